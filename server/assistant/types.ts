// The assistant behind the chat endpoints: a connected model or the built-in offline engine.
export type Lang = 'fa' | 'en';

export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export interface ToolResult {
  id: string;
  name: string;
  result: unknown;
}

/** One finished tool round: the calls the assistant asked for, the results posted back, and any text it wrote first. */
export interface ToolRoundRecord {
  calls: ToolCall[];
  results: ToolResult[];
  /** What the assistant wrote before asking for the calls, when it wrote anything. */
  text?: string;
}

/** A message of the conversation as the assistant sees it: stored turns plus the new user message. */
export interface ContextMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** An upload that travels with the newest user message. `data` is present only for images the model reads. */
export interface AttachmentInput {
  name: string;
  mediaType: string;
  size: number;
  data?: Buffer;
}

export interface AssistantRequest {
  /** Stored conversation messages followed by the new user message (always last). */
  messages: ContextMessage[];
  language: Lang;
  /** Whether the assistant may answer with tool calls (the tools endpoint) or must reply. */
  allowTools: boolean;
  /** The tool round to finish: the calls the assistant asked for and the results posted back. */
  toolRound?: ToolRoundRecord;
  /** The rounds of the same exchange before `toolRound`, oldest first; the assistant sees them all. */
  earlierRounds?: ToolRoundRecord[];
  /** The uploads that travel with the newest user message, in the order attached. */
  attachments?: AttachmentInput[];
  /** The model to ask, one of those the endpoint serves; the assistant's default when absent. */
  model?: string;
  /** The text of the documents of the message and of the conversation, as far as it was read and fits. */
  documents?: import('../documents/documentContext').DocumentContext;
  /** The user's name from the profile, when known. */
  userName?: string | null;
  /** What the user wrote for the assistant in their settings: about themselves, and how to answer. A model reads them; the offline assistant does not. */
  userAbout?: string | null;
  userReplyStyle?: string | null;
  /** Today's date; injected so that tests and prompts agree. */
  now?: Date;
}

export type AssistantAnswer =
  | { kind: 'reply'; reply: string }
  | { kind: 'tools'; calls: ToolCall[] };

export interface Assistant {
  /** "model" for a connected chat-completions endpoint, "offline" for the built-in engine. */
  readonly mode: 'model' | 'offline';
  answer(request: AssistantRequest, signal?: AbortSignal): Promise<AssistantAnswer>;
  /**
   * Like `answer`, but hands each piece of the reply text to `onDelta` as it arrives; the pieces joined are the
   * reply. Text written before tool calls is handed over as well. An assistant without it is streamed from its
   * `answer` (see pieces.ts).
   */
  stream?(request: AssistantRequest, handlers: StreamHandlers, signal?: AbortSignal): Promise<AssistantAnswer>;
  /**
   * A short title for a conversation from its first exchange, in the conversation's language, as the model wrote
   * it (at most 6 words asked). Only a connected model has it; without it the first sentence stays the title.
   */
  title?(exchange: TitleRequest, signal?: AbortSignal): Promise<string>;
  /** Tells `observer` how long each model call took, in seconds, and how it ended, until the returned function is called. */
  observeModelCalls?(observer: ModelCallObserver): () => void;
}

export interface TitleRequest {
  userContent: string;
  reply: string;
}

export interface StreamHandlers {
  onDelta(text: string): void;
}

export type ModelCallObserver = (seconds: number, outcome: 'ok' | 'failed') => void;

/** Raised by an assistant when the model fails, refuses or times out; the route answers 502. */
export class AssistantError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssistantError';
  }
}
