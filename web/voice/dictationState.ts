// What dictation is doing, as the wake-word listener needs to know it: whether a dictation is starting or
// running, and when one has been given the microphone. Dictation writes it; the listener reads and follows it.

type Listener = () => void;

let active = false;
const activityListeners = new Set<Listener>();
const grantListeners = new Set<Listener>();

/** True from a click that starts dictation until that dictation has failed, ended or been stopped. */
export function isDictationActive(): boolean {
  return active;
}

export function setDictationActive(value: boolean): void {
  if (value === active) return;
  active = value;
  for (const listener of [...activityListeners]) listener();
}

/** Hears every change of `isDictationActive()`; returns the operation that stops listening. */
export function onDictationActivityChange(listener: Listener): () => void {
  activityListeners.add(listener);
  return () => activityListeners.delete(listener);
}

/** Dictation got hold of the microphone: the user has allowed it. */
export function reportMicrophoneGranted(): void {
  for (const listener of [...grantListeners]) listener();
}

export function onMicrophoneGranted(listener: Listener): () => void {
  grantListeners.add(listener);
  return () => grantListeners.delete(listener);
}
