/*
 * Runs the transcript helpers on small hand-built inputs, covering how heard text is joined and
 * how the wake word is matched.
 */
import { describe, expect, it } from 'vitest';
import { containsWakeWord, dictatedText, latestTranscript, splitResults } from './transcript';
import type { RecognitionResultListLike } from './speechApi';

/**
 * The inner array supplies length and index 0 of a result; isFinal is added onto it.
 */
const results = (...items: Array<[string, boolean]>): RecognitionResultListLike =>
  items.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));

describe('dictated text', () => {
  it.each([
    ['', 'سلام دنیا', 'سلام دنیا'],
    ['یادداشت:', 'سلام', 'یادداشت: سلام'],
    ['  متن  ', '', 'متن'],
    ['', '', ''],
  ])('base %j with %j reads %j', (base, heard, expected) => {
    expect(dictatedText(base, heard)).toBe(expected);
  });

  it('joins final transcripts before interim ones, from the first changed result on', () => {
    // Starting at index 1 skips 'old '; the two interim pieces join without a blank.
    const list = results(['old ', true], ['سلام ', true], ['دن', false], ['یا', false]);
    expect(splitResults(list, 1)).toEqual({ final: 'سلام ', interim: 'دنیا' });
  });
});

describe('wake word', () => {
  // Matching is by substring: a suffix passes, a blank inside the word fails. Only the wake word
  // is lower-cased, so heard text must arrive in lower case.
  it.each([
    ['سوراوین', 'سوراوین', true],
    ['سلام سوراوینم', 'سوراوین', true],
    ['hey soravin', 'Soravin', true],
    ['سلام دنیا', 'سوراوین', false],
    ['سورا وین', 'سوراوین', false],
  ])('%j contains %j: %s', (heard, word, expected) => {
    expect(containsWakeWord(heard, word)).toBe(expected);
  });

  it('reads the newest result, final or interim', () => {
    expect(latestTranscript(results(['first', true], ['Second Part', false]))).toBe('second part');
    expect(latestTranscript(results())).toBe('');
  });
});
