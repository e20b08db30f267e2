// The browser's speech recogniser as the voice modules use it: the standard or the prefixed constructor.

export interface RecognitionAlternativeLike {
  transcript: string;
}

export interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternativeLike;
}

export interface RecognitionResultListLike {
  readonly length: number;
  readonly [index: number]: RecognitionResultLike;
}

export interface RecognitionResultEvent extends Event {
  readonly resultIndex: number;
  readonly results: RecognitionResultListLike;
}

export interface RecognitionErrorEvent extends Event {
  readonly error: string;
}

export interface BrowserRecogniser extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  start(): void;
  stop(): void;
}

export type BrowserRecogniserClass = new () => BrowserRecogniser;

/** The page's speech recogniser constructor, standard first, or null when the page offers none. */
export function browserRecogniserClass(): BrowserRecogniserClass | null {
  const w = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as BrowserRecogniserClass) : null;
}

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message ?? '');
  return typeof err === 'string' ? err : '';
}
