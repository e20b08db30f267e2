// How much of the conversation reaches the model: the newest messages that fit a character budget.
import type { ContextMessage } from '../assistant/types';
import { integer, type Config } from '../config';
import { messageLength } from '../../common/limits';

/** SORAVIN_MODEL_CONTEXT_CHARS: the most characters of conversation the model is shown with each request. */
export const DEFAULT_CONTEXT_CHARS = 48_000;

/** Where a message too long for the budget was cut. */
export const CUT_MARKER = '\n\n[…]';

export function modelContextChars(config: Config): number {
  return integer('SORAVIN_MODEL_CONTEXT_CHARS', config.env.SORAVIN_MODEL_CONTEXT_CHARS, DEFAULT_CONTEXT_CHARS, 1_000, 10_000_000);
}

/**
 * The newest messages whose characters together fit the budget, oldest dropped first. The last message (the new one)
 * is always kept; when it alone is longer than the budget, its start is kept and the cut is marked.
 */
export function withinBudget(messages: ContextMessage[], budget: number): ContextMessage[] {
  if (messages.length === 0) return messages;
  // a text has no more characters than UTF-16 units: when the units of all of them fit, they all do, uncounted
  let units = 0;
  for (const m of messages) units += m.content.length;
  if (units <= budget) return messages;
  const last = messages[messages.length - 1];
  const lastLength = messageLength(last.content);
  if (lastLength > budget) {
    const kept = Array.from(last.content).slice(0, Math.max(0, budget - CUT_MARKER.length)).join('');
    return [{ ...last, content: kept + CUT_MARKER }];
  }
  let left = budget - lastLength;
  let first = messages.length - 1;
  while (first > 0) {
    const length = messageLength(messages[first - 1].content);
    if (length > left) break;
    left -= length;
    first--;
  }
  return messages.slice(first);
}
