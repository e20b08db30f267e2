// The list of keyboard shortcuts, in a dialog made when it is first asked for.
import '../styles/shortcuts.css';
import { addTexts, t } from '../shell/i18n';
import { SHORTCUTS_TEXTS } from './shortcutsTexts';

addTexts(SHORTCUTS_TEXTS);

const IS_MAC = /Mac|iPhone|iPad/.test(navigator.platform);
const MOD = IS_MAC ? '⌘' : 'Ctrl';

/** Each shortcut's keys and the key of what it does. */
const SHORTCUTS: [string[], string][] = [
  [[MOD, 'K'], 'shortcuts.search'],
  [[MOD, 'Shift', 'O'], 'shortcuts.newChat'],
  [[MOD, 'Shift', 'C'], 'shortcuts.copyLast'],
  [['Shift', 'Esc'], 'shortcuts.focusInput'],
  [['?'], 'shortcuts.help'],
];

let dialog: HTMLDialogElement | null = null;

function fill(box: HTMLDialogElement): void {
  const title = document.createElement('h2');
  title.id = 'shortcutsTitle';
  title.className = 'shortcuts-title';
  title.textContent = t('shortcuts.title');
  const list = document.createElement('dl');
  list.className = 'shortcuts-list';
  for (const [keys, what] of SHORTCUTS) {
    const term = document.createElement('dt');
    // keys read left to right in both languages
    term.dir = 'ltr';
    keys.forEach((key, i) => {
      if (i > 0) term.append(' + ');
      const kbd = document.createElement('kbd');
      kbd.textContent = key;
      term.append(kbd);
    });
    const description = document.createElement('dd');
    description.textContent = t(what);
    list.append(term, description);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'shortcuts-close';
  close.textContent = t('shortcuts.close');
  close.addEventListener('click', () => box.close());
  box.replaceChildren(title, list, close);
}

/** Shows the list in the current language; Escape, the close button or the backdrop close it. */
export function showShortcuts(): void {
  if (!dialog) {
    const box = document.createElement('dialog');
    box.id = 'shortcutsDialog';
    box.className = 'shortcuts-dialog';
    box.setAttribute('aria-labelledby', 'shortcutsTitle');
    box.addEventListener('click', (event) => {
      if (event.target === box) box.close();
    });
    document.body.append(box);
    dialog = box;
  }
  if (dialog.open) return;
  fill(dialog);
  dialog.showModal();
  dialog.querySelector<HTMLButtonElement>('.shortcuts-close')?.focus();
}
