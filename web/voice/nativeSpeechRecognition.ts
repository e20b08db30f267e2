// Dictation through the phone app's speech-recognition plugin (@capacitor-community/speech-recognition).
import { getPlugin, PLUGIN_NAMES } from '../platform/nativeBridge';
import type { PermissionState } from '../platform/plugins';
import { errorMessage } from './speechApi';

/**
 * What the plugin returns for a registered listener; `remove` may or may not return a promise, and
 * awaiting it covers both.
 */
interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** The operations of the plugin that dictation uses. */
export interface SpeechRecognitionPlugin {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: PermissionState }>;
  requestPermissions(): Promise<{ speechRecognition: PermissionState }>;
  start(options: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<void>;
  addListener(event: 'partialResults', listener: (data: { matches?: string[] }) => void): Promise<ListenerHandle>;
  addListener(event: 'listeningState', listener: (data: { status?: string }) => void): Promise<ListenerHandle>;
}

/**
 * `start` passes `isFinal` as false with the partial results; the end of listening is told through
 * `onEnd`.
 */
export type NativeResultHandler = (text: string, isFinal: boolean) => void;
export type NativeErrorHandler = (error: unknown) => void;

const PERMISSION_REFUSED = 'دسترسی میکروفون داده نشد';

// Options of one native dictation: always Persian, whatever the interface language.
const START_OPTIONS = {
  language: 'fa-IR',
  maxResults: 3,
  prompt: 'بگو...',
  partialResults: true,
  popup: false,
  addPunctuation: true,
  allowForSilence: true,
};

/**
 * Handles of the current dictation's listeners, shared by the whole module because one recognition
 * runs at a time.
 */
let listeners: ListenerHandle[] = [];

/**
 * Looked up again on each use, so nothing here holds on to a plugin handle between calls.
 */
function plugin(): SpeechRecognitionPlugin | null {
  return getPlugin<SpeechRecognitionPlugin>(PLUGIN_NAMES.speechRecognition);
}

async function removeListeners(): Promise<void> {
  // The list is emptied before the first await, so an overlapping call does not remove the same
  // handles again, and handles added meanwhile are kept.
  const handles = listeners;
  listeners = [];
  for (const handle of handles) {
    try {
      await handle.remove();
    } catch {
      // a listener that cannot be removed belongs to a recognition that is over anyway
    }
  }
}

export const nativeSpeechRecognition = {
  // A missing plugin, a failed check and an answer other than true all give false, which sends
  // `setupWithRecognition` to the browser's recogniser.
  async isAvailable(): Promise<boolean> {
    const speech = plugin();
    if (!speech) {
      console.warn('[MIC] Native speech recognition plugin not available');
      return false;
    }
    try {
      const { available } = await speech.available();
      console.log('[MIC] Native speech recognition available:', available);
      return available === true;
    } catch (err) {
      console.warn('[MIC] Native check failed:', errorMessage(err));
      return false;
    }
  },

  /** Starts listening; `onEnd` hears when the plugin reports that listening has stopped. */
  async start(onResult: NativeResultHandler, onError: NativeErrorHandler, onEnd?: () => void): Promise<boolean> {
    const speech = plugin();
    // No `onError` here: the caller learns of it from the false result alone.
    if (!speech) {
      console.warn('[MIC] Plugin not available');
      return false;
    }
    try {
      let permission = (await speech.checkPermissions()).speechRecognition;
      console.log('[MIC] Permission check:', permission);
      // The user is asked when the permission is not already granted; what counts afterwards is
      // the answer to that request.
      if (permission !== 'granted') {
        permission = (await speech.requestPermissions()).speechRecognition;
        console.log('[MIC] Permission request:', permission);
      }
      if (permission !== 'granted') {
        // A refusal reaches the caller twice, as an error to show and as a false result.
        onError(new Error(PERMISSION_REFUSED));
        return false;
      }
      // Listeners left from an earlier dictation would otherwise keep feeding its old callbacks
      // beside the new ones.
      await removeListeners();
      // Both listeners are registered before `speech.start`, so results or a stop that come early
      // are not missed.
      listeners.push(
        await speech.addListener('partialResults', (data) => {
          // Up to three matches may be asked for, but the first one alone is used. An empty list
          // is not reported, so it does not wipe what was heard.
          const first = data?.matches?.[0];
          if (data?.matches?.length) onResult(first ?? '', false);
        }),
      );
      listeners.push(
        await speech.addListener('listeningState', (data) => {
          // Other states, such as the start of listening, are ignored.
          if (data?.status !== 'stopped') return;
          void removeListeners();
          onEnd?.();
        }),
      );
      await speech.start(START_OPTIONS);
      console.log('[MIC] Native speech recognition started');
      return true;
    } catch (err) {
      console.error('[NATIVE MIC]', err);
      // The failure may have come after one or both listeners were added, so they are taken off
      // before the error is reported.
      await removeListeners();
      onError(err);
      return false;
    }
  },

  // Leaves the listeners in place: the plugin's `stopped` state, or the next `start`, removes
  // them. Without a plugin it does nothing.
  async stop(): Promise<void> {
    try {
      await plugin()?.stop();
    } catch {
      // stopping a recogniser that is not listening changes nothing
    }
  },
};
