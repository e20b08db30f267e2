// One upload to POST /api/upload with its progress: XMLHttpRequest, since fetch reports no upload progress.
import { appState } from '../shell/state';
import { signOutIfRefused } from '../shell/signout';

/** Sends the file as the form's one part and gives the new upload's id; `onProgress` hears the share sent, 0 to 1. */
export function uploadWithProgress(file: File, name: string, onProgress: (share: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/upload');
    xhr.withCredentials = true;
    if (appState.token) xhr.setRequestHeader('Authorization', 'Bearer ' + appState.token);
    xhr.responseType = 'json';
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    xhr.addEventListener('load', () => {
      const body = xhr.response as { id?: unknown; error?: unknown } | null;
      if (xhr.status >= 200 && xhr.status < 300 && typeof body?.id === 'string') {
        onProgress(1);
        resolve(body.id);
        return;
      }
      signOutIfRefused(xhr.status);
      reject(new Error(typeof body?.error === 'string' ? body.error : 'upload failed with ' + xhr.status));
    });
    xhr.addEventListener('error', () => reject(new Error('upload failed: network')));
    xhr.addEventListener('abort', () => reject(new Error('upload aborted')));
    const form = new FormData();
    form.append('file', file, name);
    xhr.send(form);
  });
}
