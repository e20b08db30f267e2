// Files and images waiting to travel with the next message: intake, background uploads, the chip strip. Loaded
// with the first file picked, dropped or pasted (attachments.ts), or else once the page has loaded.
import '../styles/attachments.css';
import { MAX_ATTACHMENTS } from '../../common/limits';
import { ICONS } from '../shell/icons';
import { t } from '../shell/i18n';
import { appState, type PendingAttachment } from '../shell/state';
import { updateSendState } from './composer';
import { followDocument, showDocumentStatus } from './documentStatus';

/**
 * Compared with ">", so a file of exactly 5,242,880 bytes still passes. Images fall under this
 * limit, and so does anything whose name lacks a document extension.
 */
const MAX_FILE_BYTES = 5 * 1024 * 1024;
/** Documents the server reads may be larger than other files. */
const MAX_DOCUMENT_BYTES = 25 * 1024 * 1024;
/**
 * Only the end of the name counts, in either case: "report.PDF" matches, "report.pdf.bak" does
 * not.
 */
const DOCUMENT_EXTENSIONS = /\.(pdf|docx|xlsx|csv|txt|md|json|js|ts|py|html|css|xml|yaml|yml|log)$/i;
/**
 * The document list without pdf, docx and xlsx, whose bytes would be useless when read as UTF-8
 * text.
 */
const TEXT_EXTENSIONS = /\.(txt|md|json|js|ts|py|html|css|csv|xml|yaml|yml|log)$/i;

/**
 * Browsers may leave the type empty or give a non-text one such as application/json, so the name
 * is a second way to qualify.
 */
function isTextFile(file: File): boolean {
  return file.type.startsWith('text/') || TEXT_EXTENSIONS.test(file.name);
}

/**
 * `randomUUID` exists only in secure contexts. The fallback, milliseconds plus a random fraction,
 * begins with a digit and usually holds a dot, so selectors built from an id need `CSS.escape`.
 */
function newRecordId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : String(Date.now() + Math.random());
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function readAsText(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsText(file, 'UTF-8');
  });
}

/**
 * Never rejects: after a failed read the record simply lacks its content, and `handleFiles` still
 * lists and uploads it. Other files, such as a pdf, get neither field.
 */
async function readContent(record: PendingAttachment): Promise<void> {
  try {
    if (record.isImage) record.dataUrl = await readAsDataUrl(record.file);
    else if (isTextFile(record.file)) record.textContent = await readAsText(record.file);
  } catch (err) {
    console.error('[ATTACH] could not read ' + record.name + ':', err);
  }
}

/** Runs on its own; the record is updated even after it has left the list. */
async function upload(record: PendingAttachment): Promise<void> {
  // A retry passes the same record again, so the earlier failure and progress are cleared before
  // the redraw swaps the retry button for the bar.
  record.uploading = true;
  record.failed = false;
  record.progress = 0;
  renderAttachments();
  updateSendState();
  try {
    // the upload request's code arrives with the first upload
    const { uploadWithProgress } = await import('./uploadRequest');
    record.uploadId = await uploadWithProgress(record.file, record.name, (share) => {
      record.progress = share;
      // Looked up on every report because each redraw replaces the chips. Moving the bar directly
      // spares a redraw per report, and a removed chip is simply not found.
      const bar = document.querySelector<HTMLProgressElement>(`.attach-chip[data-id="${CSS.escape(record.id)}"] .attach-progress`);
      if (bar) bar.value = share;
    });
    // Not awaited, so the chip stops showing an upload without waiting for this to end.
    void followDocument(record, renderAttachments);
  } catch (err) {
    console.warn('[ATTACH] upload failed:', err instanceof Error ? err.message : err);
    record.failed = true;
  } finally {
    // Runs after `failed` is settled, so this redraw shows the final state for success and failure
    // alike.
    record.uploading = false;
    renderAttachments();
    updateSendState();
  }
}

/** Takes files from the picker, a drop or a paste; completes once the last one has been read. */
export async function handleFiles(files: File[]): Promise<void> {
  for (const file of files) {
    // Checked for each file as the list grows; the first one over the limit ends the loop, giving
    // one alert for all the rest.
    if (appState.pendingFiles.length >= MAX_ATTACHMENTS) {
      alert(t('tooManyAttachments'));
      break;
    }
    const isDocument = !file.type.startsWith('image/') && DOCUMENT_EXTENSIONS.test(file.name);
    // A 10 MB pdf passes while a 10 MB image is refused; a refusal skips that file only.
    if (file.size > (isDocument ? MAX_DOCUMENT_BYTES : MAX_FILE_BYTES)) {
      alert(t(isDocument ? 'documentTooLarge' : 'fileTooLarge') + ' (' + file.name + ')');
      continue;
    }
    const record: PendingAttachment = {
      id: newRecordId(),
      file,
      name: file.name,
      size: file.size,
      type: file.type,
      isImage: file.type.startsWith('image/'),
      uploading: false,
    };
    // Awaited so that files join the list in the order given and an image has its preview before
    // its chip is first drawn.
    await readContent(record);
    // appended to the list current now: a send during the read has already replaced it
    appState.pendingFiles = [...appState.pendingFiles, record];
    // Not awaited: the next file is read while this one uploads.
    void upload(record);
  }
  renderAttachments();
  updateSendState();
}

/**
 * A running upload is not stopped here; its later redraws go by the list, so the chip stays gone.
 */
function removeRecord(id: string): void {
  appState.pendingFiles = appState.pendingFiles.filter((a) => a.id !== id);
  renderAttachments();
  updateSendState();
}

function chip(record: PendingAttachment): HTMLElement {
  const el = document.createElement('div');
  el.className = 'attach-chip';
  el.dataset.id = record.id;
  // An image that could not be read falls back to the file tile.
  if (record.isImage && record.dataUrl) {
    const img = document.createElement('img');
    img.className = 'attach-thumb';
    img.src = record.dataUrl;
    img.alt = record.name;
    el.append(img);
  } else {
    const tile = document.createElement('span');
    tile.className = 'attach-thumb attach-file-tile';
    tile.innerHTML = ICONS.file;
    el.append(tile);
  }
  const name = document.createElement('span');
  name.className = 'attach-name';
  name.dir = 'ltr';
  name.title = record.name;
  name.textContent = record.name;
  if (record.uploading) {
    el.setAttribute('aria-busy', 'true');
    const bar = document.createElement('progress');
    bar.className = 'attach-progress';
    bar.max = 1;
    bar.value = record.progress ?? 0;
    bar.setAttribute('aria-label', record.name);
    el.append(bar);
  } else if (record.failed) {
    el.classList.add('failed');
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'attach-retry';
    retry.textContent = t('retryUpload');
    retry.title = t('uploadFailed');
    retry.setAttribute('aria-label', t('uploadFailed') + ': ' + t('retryUpload') + ' ' + record.name);
    retry.addEventListener('click', () => void upload(record));
    el.append(retry);
  }
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'attach-remove';
  remove.setAttribute('aria-label', t('removeFile') + ' ' + record.name);
  remove.innerHTML = ICONS.close;
  remove.addEventListener('click', () => removeRecord(record.id));
  el.append(name, remove);
  // the name comes right after the picture, the state after it
  el.querySelector('.attach-progress, .attach-retry')?.before(name);
  showDocumentStatus(el, record);
  return el;
}

/**
 * Rebuilds every chip with its listeners from the current list, so a chip element must not be kept
 * across calls.
 */
export function renderAttachments(): void {
  const strip = document.getElementById('attachments');
  if (!strip) return;
  strip.replaceChildren(...appState.pendingFiles.map(chip));
  strip.hidden = appState.pendingFiles.length === 0;
}
