// The chat's small hooks into the model choice and reading aloud, whose own code loads once the page has loaded
// (modelPicker.ts, readAloudButton.ts): until then a reply gets its button when that code arrives, the first request
// asks for the default model, and a conversation's choice waits to be shown.
import { t } from '../shell/i18n';

interface ReadAloud {
  addSpeakAction(msg: Element): void;
  stopSpeaking(): void;
}

let readAloud: ReadAloud | null = null;
/** The model of the conversation on screen as last shown; the picker takes it up when it arrives. */
let conversationModel: unknown;
let showModel: ((model: unknown) => void) | null = null;

/** The read-aloud code, once loaded: it gives every finished reply already on screen its button. */
export function provideReadAloud(loaded: ReadAloud): void {
  readAloud = loaded;
  document.querySelectorAll('#messages .msg.ai.reply').forEach((msg) => loaded.addSpeakAction(msg));
}

export function addSpeakAction(msg: Element): void {
  readAloud?.addSpeakAction(msg);
}

/** Stops the reply being read, if any: leaving the conversation does. */
export function stopSpeaking(): void {
  readAloud?.stopSpeaking();
}

/** The model the next request asks for; undefined while there is no choice to make. */
export function chosenModel(): string | undefined {
  return document.querySelector<HTMLSelectElement>('#modelSelect')?.value;
}

/** Shows the conversation's choice (the default for a new one) in the picker, now or when it arrives. */
export function showConversationModel(model: unknown): void {
  conversationModel = model;
  showModel?.(model);
}

/** The picker, once built, shows the choice of the conversation on screen and each one opened later. */
export function providePicker(show: (model: unknown) => void): void {
  showModel = show;
  show(conversationModel);
}

/** Names the model on a reply's bubble (its tooltip), when a model was named. */
export function labelReplyModel(msg: HTMLElement, model: string | undefined): void {
  const bubble = msg.querySelector<HTMLElement>('.bubble');
  if (!bubble || !model) return;
  bubble.dataset.model = model;
  bubble.title = t('writtenBy').replace('{model}', model);
}
