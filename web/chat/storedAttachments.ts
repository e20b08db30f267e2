// The attachments of a stored message, as they were sent: thumbnails for images, tiles that download for files.
// Their content comes with the bearer token, which an image's own request cannot carry.
import { encodeSegment, sendRequest } from '../shell/api';
import { ICONS } from '../shell/icons';

/** An attachment as the messages list gives it. */
export interface StoredAttachment {
  id: string;
  name: string;
  media_type: string;
  size: number;
}

/** The images the backend serves inline; everything else is a download. */
const SHOWN_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export function formatSize(bytes: number): string {
  if (bytes < 1024) return bytes + ' B';
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + ' KB';
  return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
}

async function contentUrl(id: string): Promise<string | undefined> {
  try {
    const res = await sendRequest('GET', '/api/uploads/' + encodeSegment(id) + '/content');
    return res.ok ? URL.createObjectURL(await res.blob()) : undefined;
  } catch (err) {
    console.warn('[ATTACH] content not loaded:', err instanceof Error ? err.message : err);
    return undefined;
  }
}

async function download(attachment: StoredAttachment): Promise<void> {
  const url = await contentUrl(attachment.id);
  if (!url) return;
  const link = document.createElement('a');
  link.href = url;
  link.download = attachment.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function storedAttachmentBlock(attachments: StoredAttachment[]): HTMLElement {
  const block = document.createElement('div');
  block.className = 'msg-attachments';
  for (const a of attachments) {
    if (SHOWN_IMAGE_TYPES.has(a.media_type)) {
      const img = document.createElement('img');
      img.className = 'msg-attach-img';
      img.alt = a.name;
      img.dataset.uploadId = a.id;
      void contentUrl(a.id).then((url) => {
        if (url) img.src = url;
      });
      block.append(img);
      continue;
    }
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'msg-attach-file';
    tile.dataset.uploadId = a.id;
    const icon = document.createElement('span');
    icon.className = 'file-icon';
    icon.innerHTML = ICONS.file;
    const label = document.createElement('span');
    label.dir = 'auto';
    label.textContent = a.name + ' · ' + formatSize(a.size);
    tile.append(icon, label);
    tile.addEventListener('click', () => void download(a));
    block.append(tile);
  }
  return block;
}
