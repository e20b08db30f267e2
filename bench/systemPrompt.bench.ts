// The system prompt a connected model gets with every request: its cost per call, beside the same date parts
// read through a formatter made for each call (the way it used to be built).
import { buildSystemPrompt } from '../server/assistant/systemPrompt';

const CALLS = 20_000;

function perCallMs(fn: (i: number) => unknown): number {
  for (let i = 0; i < 1_000; i++) fn(i);
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) fn(i);
  return (performance.now() - started) / CALLS;
}

const OPTIONS: Intl.DateTimeFormatOptions = { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric', timeZone: 'Asia/Tehran' };

export function benchSystemPrompt(): { promptMs: number; freshFormattersMs: number } {
  const now = new Date('2025-03-21T08:00:00Z');
  const promptMs = perCallMs((i) => buildSystemPrompt({ language: i % 2 ? 'fa' : 'en', now, userName: 'سارا' }));
  // the two calendars' parts, each through a formatter made for the call
  const freshFormattersMs = perCallMs((i) => {
    const fa = i % 2 === 1;
    new Intl.DateTimeFormat(fa ? 'fa-IR-u-ca-persian' : 'en-US-u-ca-persian', OPTIONS).formatToParts(now);
    new Intl.DateTimeFormat(fa ? 'fa-IR-u-ca-gregory' : 'en-GB-u-ca-gregory', OPTIONS).formatToParts(now);
  });
  console.log(`\n== system prompt per model request (${CALLS} calls, Persian and English alternating)`);
  console.log(`buildSystemPrompt: ${(promptMs * 1000).toFixed(1)} µs per call; two formatters made per call alone: ${(freshFormattersMs * 1000).toFixed(1)} µs`);
  return { promptMs, freshFormattersMs };
}
