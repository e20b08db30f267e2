// A short notice at the bottom of the screen with an undo button, gone after its time or once used.
import '../styles/undoToast.css';
import { t } from '../shell/i18n';

/** How long the undo stays offered; the server keeps a deleted conversation a little longer. */
const UNDO_MS = 8000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toast(): HTMLElement {
  let box = document.getElementById('undoToast');
  if (!box) {
    box = document.createElement('div');
    box.id = 'undoToast';
    box.className = 'undo-toast';
    box.setAttribute('role', 'status');
    box.hidden = true;
    document.body.append(box);
  }
  return box;
}

function hideUndoToast(): void {
  clearTimeout(hideTimer);
  const box = document.getElementById('undoToast');
  if (box) {
    box.hidden = true;
    box.replaceChildren();
  }
}

/** Shows `text` with an undo button for 8 s; a new toast takes the place of one still showing. */
export function showUndoToast(text: string, undo: () => void): void {
  hideUndoToast();
  const box = toast();
  const line = document.createElement('span');
  line.className = 'undo-text';
  line.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'undo-btn';
  button.textContent = t('history.undo');
  button.addEventListener('click', () => {
    hideUndoToast();
    undo();
  });
  box.replaceChildren(line, button);
  box.hidden = false;
  hideTimer = setTimeout(hideUndoToast, UNDO_MS);
}
