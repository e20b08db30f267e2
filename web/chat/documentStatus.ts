// How far the server has read each uploaded document, shown on its chip and on its tile in the sent message.
import { ApiError, apiRequest, encodeSegment } from '../shell/api';
import { getLang, t } from '../shell/i18n';
import type { DocumentState, PendingAttachment } from '../shell/state';
import { toPersianDigits } from '../../common/persianText';

const POLL_MS = 1_000;
/** A reading takes at most a minute or so on the server; the page stops asking well after that. */
const MAX_POLLS = 300;

function numberText(n: number): string {
  return getLang() === 'fa' ? toPersianDigits(n.toLocaleString('en-US').replace(/,/g, '٬')) : n.toLocaleString('en-US');
}

/** The state as one short text: reading, pages and characters read, or why it was not read. */
function documentStatusText(state: DocumentState): string {
  if (state.status === 'reading') return t('documentReading');
  if (state.status === 'failed') return state.reason ?? t('documentNotRead');
  // English counts one page in the singular
  return t(state.pages === 1 ? 'documentReadOnePage' : 'documentRead').replace('{pages}', numberText(state.pages)).replace('{characters}', numberText(state.characters));
}

/** Marks the element with the state and appends its text; nothing for an upload that is no document. */
export function showDocumentStatus(el: HTMLElement, record: PendingAttachment): void {
  if (record.document) markDocumentState(el, record.document);
}

/** The state on a chip or tile: `data-doc-status` and its short text. */
export function markDocumentState(el: HTMLElement, state: DocumentState): void {
  el.dataset.docStatus = state.status;
  const status = document.createElement('span');
  status.className = 'attach-doc-status';
  status.textContent = documentStatusText(state);
  el.append(status);
}

/** Redraws the tiles of sent messages that show this record. */
function refreshTiles(record: PendingAttachment): void {
  document.querySelectorAll<HTMLElement>('.msg-attach-file').forEach((tile) => {
    if (tile.dataset.recordId !== record.id) return;
    tile.querySelector('.attach-doc-status')?.remove();
    showDocumentStatus(tile, record);
  });
}

/**
 * Follows the reading of an uploaded file until it ends, updating the record and calling `redraw` on each change.
 * An upload that is no document answers 404, and nothing is shown for it.
 */
export async function followDocument(record: PendingAttachment, redraw: () => void): Promise<void> {
  for (let poll = 0; poll < MAX_POLLS && record.uploadId; poll++) {
    let state: DocumentState;
    try {
      state = await apiRequest<DocumentState>('GET', `/api/uploads/${encodeSegment(record.uploadId)}/document`);
    } catch (err) {
      if (!(err instanceof ApiError && err.status === 404)) console.warn('[ATTACH] document state not known:', err);
      return;
    }
    const changed = record.document?.status !== state.status;
    record.document = { status: state.status, pages: state.pages, characters: state.characters, reason: state.reason };
    if (changed || state.status !== 'reading') {
      redraw();
      refreshTiles(record);
    }
    if (state.status !== 'reading') return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
