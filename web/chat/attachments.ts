// Files and images for the next message: the picker, drops and pastes are taken in here; the intake itself (reading,
// uploads, the chip strip and its style sheet) loads with the first file, or else once the page has loaded.
import { loadOnce } from '../shell/loadOnce';
import { appState } from '../shell/state';

type Intake = typeof import('./attachmentIntake');

let intake: Intake | undefined;

/** The intake's code, loaded once; a failed download is tried again at the next file. */
export const loadAttachmentIntake = loadOnce(() => import('./attachmentIntake').then((code) => (intake = code)));

/** Draws the strip of waiting files; files wait only once the intake has loaded. */
export function renderAttachments(): void {
  if (intake) {
    intake.renderAttachments();
    return;
  }
  const strip = document.getElementById('attachments');
  if (!strip || appState.pendingFiles.length > 0) return;
  strip.replaceChildren();
  strip.hidden = true;
}

function takeFiles(files: File[]): void {
  if (files.length === 0) return;
  loadAttachmentIntake().then(
    (code) => code.handleFiles(files),
    (err: unknown) => console.warn('[ATTACH] the file intake did not load:', err),
  );
}

/**
 * Must run synchronously inside the paste handler, because the browser empties the clipboard data
 * once the event is over. Text items are passed over.
 */
function filesOfPaste(event: ClipboardEvent): File[] {
  const files: File[] = [];
  for (const item of Array.from(event.clipboardData?.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

export function setupAttachments(): void {
  const button = document.getElementById('attachBtn');
  const input = document.getElementById('fileInput') as HTMLInputElement | null;
  if (button && input) {
    button.addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? []);
      // reset at once, so that picking the same file again fires a change
      input.value = '';
      takeFiles(picked);
    });
  }
  // a file dropped anywhere must never replace the page
  document.addEventListener('dragover', (event) => event.preventDefault());
  document.addEventListener('drop', (event) => {
    event.preventDefault();
    takeFiles(Array.from(event.dataTransfer?.files ?? []));
  });
  // pasted text still lands in the focused field: the paste itself goes on
  document.addEventListener('paste', (event) => takeFiles(filesOfPaste(event)));
}
