// Pasting into a page field the way a user does: the text on the system clipboard, then Ctrl+V.
import type { Page } from 'playwright-core';

/** Puts `text` on the clipboard and pastes it into the field at its current selection. */
export async function pasteInto(page: Page, selector: string, text: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.focus(selector);
  await page.keyboard.press('ControlOrMeta+V');
}
