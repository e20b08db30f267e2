// Conversation identifiers: unique, and in the order the conversations were started.
import { expect, it } from 'vitest';
import { isConversationId, newConversationId } from './conversations';

it('draws identifiers that sort by their start time and never repeat', () => {
  // In hex the first three end in 6800, 6801 and 6900, so the third sorts last only if the higher
  // byte is written first.
  const times = [1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_256, 1_800_000_000_000];
  const byTime = times.map((t) => [newConversationId(t), newConversationId(t)]);
  const ids = byTime.flat();
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of ids) expect(isConversationId(id)).toBe(true);
  for (let i = 1; i < byTime.length; i++) {
    // Two identifiers of the same millisecond differ only in random bits, so just neighbouring
    // times are compared.
    for (const earlier of byTime[i - 1]) for (const later of byTime[i]) expect(later > earlier).toBe(true);
  }
});
