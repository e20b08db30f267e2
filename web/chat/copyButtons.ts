// One page-wide click handler serves the copy button of every code block and every message, present or future.
import { copyMessageContent, copyableText } from './messageActions';
import { copyButtonContent } from './copyButtonContent';

const COPIED_MS = 1600;

export function setupCopyButtons(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // An event target need not be an element; the document itself, for one, has no `closest`.
    if (typeof target?.closest !== 'function') return;
    const codeButton = target.closest('.copy-btn');
    if (codeButton) {
      const id = codeButton.getAttribute('data-code-id');
      const code = id ? doc.getElementById(id) : null;
      // the code's text, whether plain or highlighted
      if (code) void copyText(doc, codeButton, code.textContent ?? '', copyButtonContent);
      // A click on a code block's button ends here, even when its code is not found, so it never
      // also copies the whole message.
      return;
    }
    const messageButton = target.closest<HTMLElement>('.copy-reply-btn');
    const msg = messageButton?.closest('.msg');
    // Null means there is nothing to copy, and the click is ignored.
    const text = msg ? copyableText(msg) : null;
    if (messageButton && text !== null) {
      const label = messageButton.dataset.copyLabel ?? 'copyReply';
      void copyText(doc, messageButton, text, (copied) => copyMessageContent(label, copied));
    }
  });
}

/**
 * The button changes only after the clipboard write succeeds; a failure is logged and leaves it as
 * it was.
 */
async function copyText(doc: Document, button: Element, text: string, content: (copied: boolean) => string): Promise<void> {
  try {
    // Browsers leave `clipboard` undefined outside secure contexts, and a document without a
    // window has no `defaultView`.
    const clipboard = doc.defaultView?.navigator.clipboard;
    if (!clipboard) throw new Error('Clipboard unavailable');
    await clipboard.writeText(text);
  } catch (error) {
    console.error('[COPY]', error);
    return;
  }
  button.classList.add('copied');
  button.innerHTML = content(true);
  setTimeout(() => {
    button.classList.remove('copied');
    // The label is built anew at this moment, so it follows the language in use when the timer
    // fires.
    button.innerHTML = content(false);
  }, COPIED_MS);
}
