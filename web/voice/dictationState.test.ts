/*
 * Exercises the module's two listener lists, activity changes and microphone grants: who is told,
 * how often, and that a listener hears nothing after leaving.
 */
import { describe, expect, it } from 'vitest';
import { isDictationActive, onDictationActivityChange, onMicrophoneGranted, reportMicrophoneGranted, setDictationActive } from './dictationState';

describe('the dictation state the wake word follows', () => {
  it('reports each change of activity once, and nothing to a listener that has left', () => {
    const seen: boolean[] = [];
    const leave = onDictationActivityChange(() => seen.push(isDictationActive()));
    // Starting from false, these five calls hold three real changes: true, false, true.
    for (const value of [true, true, false, false, true]) setDictationActive(value);
    leave();
    // Not seen by the departed listener, and it puts the shared module state back to inactive.
    setDictationActive(false);
    expect(seen).toEqual([true, false, true]);
    expect(isDictationActive()).toBe(false);
  });

  it('hands every grant of the microphone to the listeners present', () => {
    let grants = 0;
    const leave = onMicrophoneGranted(() => grants++);
    reportMicrophoneGranted();
    reportMicrophoneGranted();
    leave();
    reportMicrophoneGranted();
    expect(grants).toBe(2);
  });
});
