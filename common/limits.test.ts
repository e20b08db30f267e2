/*
 * Checks that the length counts code points rather than UTF-16 units, and that the limit itself is
 * still allowed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS, isMessageTooLong, messageLength } from './limits';

describe('the message limit', () => {
  it('counts characters as the server does: a pair of surrogates is one, a lone one is one', () => {
    expect(messageLength('سلام')).toBe(4);
    expect(messageLength('😀a')).toBe(2);
    expect(messageLength('\ud83d')).toBe(1);
  });

  it('lets exactly the limit through and refuses one character more, in any script', () => {
    expect(isMessageTooLong('س'.repeat(MAX_MESSAGE_CHARS))).toBe(false);
    expect(isMessageTooLong('س'.repeat(MAX_MESSAGE_CHARS + 1))).toBe(true);
    // Each emoji takes two UTF-16 units, so 120 000 units pass as 60 000 characters: the full
    // count decides, not the quick length test.
    expect(isMessageTooLong('😀'.repeat(MAX_MESSAGE_CHARS))).toBe(false);
    expect(isMessageTooLong('😀'.repeat(MAX_MESSAGE_CHARS) + 'a')).toBe(true);
  });
});
