// The product's own yes/no question, a modal dialog made when first needed: it answers true only for its confirm button.
import '../styles/confirmDialog.css';
import { t } from './i18n';

let dialog: HTMLDialogElement | null = null;

function build(): HTMLDialogElement {
  const box = document.createElement('dialog');
  box.id = 'confirmDialog';
  box.className = 'confirm-dialog';
  box.setAttribute('aria-labelledby', 'confirmDialogText');
  const text = document.createElement('p');
  text.id = 'confirmDialogText';
  text.className = 'confirm-text';
  const actions = document.createElement('div');
  actions.className = 'confirm-actions';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.id = 'confirmDialogCancel';
  cancel.className = 'confirm-btn';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.id = 'confirmDialogOk';
  ok.className = 'confirm-btn danger';
  actions.append(cancel, ok);
  box.append(text, actions);
  cancel.addEventListener('click', () => box.close('cancel'));
  ok.addEventListener('click', () => box.close('ok'));
  document.body.append(box);
  return box;
}

/** Asks `question`; the confirm button reads `confirmLabel`. Escape, the cancel button or the backdrop answer false. */
export function askConfirm(question: string, confirmLabel: string): Promise<boolean> {
  dialog ??= build();
  const box = dialog;
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  box.querySelector('#confirmDialogText')!.textContent = question;
  box.querySelector('#confirmDialogOk')!.textContent = confirmLabel;
  box.querySelector('#confirmDialogCancel')!.textContent = t('settings.cancel');
  box.returnValue = '';
  return new Promise((resolve) => {
    const onBackdrop = (event: MouseEvent) => {
      if (event.target === box) box.close('cancel');
    };
    box.addEventListener('click', onBackdrop);
    box.addEventListener(
      'close',
      () => {
        box.removeEventListener('click', onBackdrop);
        returnTo?.focus();
        resolve(box.returnValue === 'ok');
      },
      { once: true },
    );
    box.showModal();
    // the safe answer has the focus
    box.querySelector<HTMLButtonElement>('#confirmDialogCancel')!.focus();
  });
}
