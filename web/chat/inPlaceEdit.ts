// Editing a user message in its own bubble: a text field in its place, Enter saves as in the composer (a new line
// on a touch screen, Shift+Enter always), Escape or the cancel button puts the message back as it was.
import { t } from '../shell/i18n';
import '../styles/inPlaceEdit.css';

const TOUCH_ONLY = window.matchMedia('(hover: none) and (pointer: coarse)');

/** Opens the editor in the message's bubble; `save` gets the new text, and the editor closes either way. */
export function editInPlace(msg: HTMLElement, save: (text: string) => void): void {
  const bubble = msg.querySelector<HTMLElement>(':scope > .content > .bubble');
  if (!bubble || msg.classList.contains('editing-in-place')) return;
  const original = bubble.textContent ?? '';
  msg.classList.add('editing-in-place');
  const field = document.createElement('textarea');
  field.className = 'edit-field';
  field.dir = 'auto';
  field.value = original;
  field.rows = Math.min(10, Math.max(2, original.split('\n').length));
  field.setAttribute('aria-label', t('edit'));
  const saveButton = document.createElement('button');
  saveButton.type = 'button';
  saveButton.className = 'edit-save';
  saveButton.textContent = t('save');
  const cancelButton = document.createElement('button');
  cancelButton.type = 'button';
  cancelButton.className = 'edit-cancel';
  cancelButton.textContent = t('cancel');
  const buttons = document.createElement('div');
  buttons.className = 'edit-buttons';
  buttons.append(cancelButton, saveButton);
  const editor = document.createElement('div');
  editor.className = 'edit-in-place';
  editor.append(field, buttons);
  bubble.hidden = true;
  bubble.after(editor);
  msg.querySelector<HTMLElement>(':scope > .content > .msg-actions')?.setAttribute('hidden', '');

  const close = () => {
    editor.remove();
    bubble.hidden = false;
    msg.classList.remove('editing-in-place');
    msg.querySelector<HTMLElement>(':scope > .content > .msg-actions')?.removeAttribute('hidden');
  };
  const finish = () => {
    const text = field.value.trim();
    if (text === '') return;
    close();
    if (text !== original.trim()) save(text);
  };
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      // the page's own Escape (stop, close) is not meant
      event.preventDefault();
      event.stopPropagation();
      close();
      msg.querySelector<HTMLElement>('.edit-btn')?.focus();
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229 || TOUCH_ONLY.matches) return;
    event.preventDefault();
    finish();
  });
  saveButton.addEventListener('click', finish);
  cancelButton.addEventListener('click', close);
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}
