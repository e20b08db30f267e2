/*
 * Checks how a reply is cut into pieces and how those pieces reach `onDelta`. The table drives
 * `replyPieces` directly, while the streaming tests go through the offline assistant's own
 * `stream` and through the fallback in `streamAnswer`. In each case the joined pieces must equal
 * the reply, so a lost space or newline fails the test.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineAssistant } from './offline/offlineAssistant';
import { replyPieces, streamAnswer } from './pieces';
import type { Assistant } from './types';

describe('reply pieces', () => {
  // The last two columns bound the piece count. Sixty words would need ceil(60 / 8) = 8 pieces and
  // are capped at 6; twelve need 2 and are raised to 3; two words can't fill 3 pieces, so they
  // give 2.
  it.each([
    ['a long reply', Array.from({ length: 60 }, (_, i) => `واژه${i}`).join(' ') + '\n', 6, 6],
    ['a reply of a dozen words', 'one two three four five six seven eight nine ten eleven twelve', 3, 3],
    ['a reply of two words', '  سلام دوست ', 2, 2],
    ['one word', 'سلام', 1, 1],
    ['lines and spaces kept', 'a\n\nb  c\td e f g', 3, 3],
  ])('cut %s on word boundaries, joined exactly', (_name, text, fewest, most) => {
    const pieces = replyPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThanOrEqual(fewest);
    expect(pieces.length).toBeLessThanOrEqual(most);
    // no word is cut: each piece after the first starts with a space
    for (const piece of pieces.slice(1)) expect(piece).toMatch(/^\s/);
  });

  it('streams the offline reply in three to six deltas that join to the reply it would give at once', async () => {
    const offline = createOfflineAssistant();
    const request = { messages: [{ role: 'user' as const, content: 'یک شعر بگو' }], language: 'fa' as const, allowTools: true, now: new Date('2025-03-21T08:00:00Z') };
    const deltas: string[] = [];
    const answer = await offline.stream!(request, { onDelta: (t) => deltas.push(t) });
    expect(answer).toEqual(await offline.answer(request));
    expect(answer.kind).toBe('reply');
    expect(deltas.length).toBeGreaterThanOrEqual(3);
    expect(deltas.length).toBeLessThanOrEqual(6);
    // `reply` exists only on answers of kind 'reply', so the ternary narrows the type; the kind
    // itself is asserted above.
    expect(deltas.join('')).toBe(answer.kind === 'reply' ? answer.reply : '');
  });

  it('streams an assistant without a stream of its own from its answer, and stops when aborted', async () => {
    const plain: Assistant = { mode: 'offline', answer: async () => ({ kind: 'reply', reply: 'a b c d e f g h i j' }) };
    const deltas: string[] = [];
    await streamAnswer(plain, { messages: [], language: 'fa', allowTools: false }, { onDelta: (t) => deltas.push(t) });
    expect(deltas.join('')).toBe('a b c d e f g h i j');
    const abort = new AbortController();
    const cut: string[] = [];
    // Aborting inside the first `onDelta` lets that piece through. The signal is checked before
    // the next piece is handed over, so the promise rejects with one entry in `cut`.
    const stopped = streamAnswer(plain, { messages: [], language: 'fa', allowTools: false }, { onDelta: (t) => (cut.push(t), abort.abort()) }, abort.signal);
    await expect(stopped).rejects.toThrow();
    expect(cut).toHaveLength(1);
  });
});
