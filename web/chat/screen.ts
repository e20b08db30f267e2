// Which conversation the pane shows. Every switch (a stored conversation opened, a new one started) is a new screen;
// a reply streaming meanwhile belongs to the screen it was started on, or returned to.
type ScreenListener = (conversationId: string | null) => void;

let screen = 0;
const listeners: ScreenListener[] = [];
/** Conversations whose reply is arriving right now; the backend stores them only when it ends. */
const streaming = new Set<string>();

export function currentScreen(): number {
  return screen;
}

/** The pane now shows this conversation (null: a new one), its stored messages already drawn. */
export function showScreen(conversationId: string | null): void {
  screen++;
  for (const listener of listeners) listener(conversationId);
}

export function onScreenShown(listener: ScreenListener): void {
  listeners.push(listener);
}

export function markStreaming(conversationId: string, on: boolean): void {
  if (on) streaming.add(conversationId);
  else streaming.delete(conversationId);
}

export function isStreaming(conversationId: string): boolean {
  return streaming.has(conversationId);
}
