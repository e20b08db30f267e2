// One page-wide click handler serves the copy button of every code block, present or future.
import { copyButtonContent } from './renderer';

const COPIED_MS = 1600;

export function setupCopyButtons(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const button = typeof target?.closest === 'function' ? target.closest('.copy-btn') : null;
    if (!button) return;
    const id = button.getAttribute('data-code-id');
    const code = id ? doc.getElementById(id) : null;
    if (!code) return;
    void copyCode(doc, button, code.textContent ?? '');
  });
}

async function copyCode(doc: Document, button: Element, text: string): Promise<void> {
  try {
    const clipboard = doc.defaultView?.navigator.clipboard;
    if (!clipboard) throw new Error('Clipboard unavailable');
    await clipboard.writeText(text);
  } catch (error) {
    console.error('[COPY]', error);
    return;
  }
  button.classList.add('copied');
  button.innerHTML = copyButtonContent(true);
  setTimeout(() => {
    button.classList.remove('copied');
    button.innerHTML = copyButtonContent(false);
  }, COPIED_MS);
}
