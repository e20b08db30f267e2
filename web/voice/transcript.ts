// How recognised speech becomes the composer's text, and how the wake word is found in it.
import type { RecognitionResultListLike } from './speechApi';

/** Final and interim transcripts of the results from `fromIndex` on, each joined without separators. */
export function splitResults(results: RecognitionResultListLike, fromIndex: number): { final: string; interim: string } {
  let final = '';
  let interim = '';
  for (let i = Math.max(0, fromIndex); i < results.length; i++) {
    const result = results[i];
    const text = result?.[0]?.transcript ?? '';
    if (result?.isFinal) final += text;
    else interim += text;
  }
  return { final, interim };
}

/** The composer's text during dictation: what was there before, one blank, then what was heard. */
export function dictatedText(base: string, heard: string): string {
  return (base + ' ' + heard).trim();
}

/** The newest transcript of a result list, lower-cased; empty when the list is empty. */
export function latestTranscript(results: RecognitionResultListLike): string {
  const last = results.length > 0 ? results[results.length - 1] : undefined;
  return (last?.[0]?.transcript ?? '').toLowerCase();
}

export function containsWakeWord(heard: string, wakeWord: string): boolean {
  return heard.includes(wakeWord.toLowerCase());
}
