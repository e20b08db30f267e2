// Runs every benchmark in one process, one after another, and prints the figures with their targets.
import fs from 'node:fs';
import path from 'node:path';
import { benchMarkdown } from './markdown.bench';
import { benchChat } from './chat.bench';
import { benchPageWeight } from './pageWeight.bench';
import { benchConversationList } from './conversations.bench';
import { benchUploads } from './uploads.bench';
import { benchLighthouse, TARGETS } from './lighthouse.bench';

/**
 * The leading newline leaves a blank line between one section's figures and the next heading.
 */
function section(title: string) {
  console.log(`\n== ${title}`);
}

/**
 * A miss is only worded, not thrown, so the sections after it still run.
 */
const verdict = (ok: boolean) => (ok ? 'meets the target' : 'MISSES the target');

section('reply renderer throughput (about 1 MB of mixed Persian and English replies)');
const md = await benchMarkdown();
// The verdict compares the raw figures and not the rounded ratio: 2.996 prints as 3.00x and still
// misses.
console.log(`parseMarkdown / marked: ${(md.ours / md.marked).toFixed(2)}x — ${verdict(md.ours >= 3 * md.marked)} (at least 3x)`);
// Here a lower ratio is better: the time of all steps plus the final whole render, over the time
// of one whole render. The braces keep `s` local, so the search section can use the name again.
{ const s = (await import('./streamRender.bench')).benchStreamRender(); console.log(`streamed / once: ${s.ratio.toFixed(2)}x — ${verdict(s.ratio <= 3)} (at most 3x)`); }
console.log('replies that are one long block, streamed in 500 pieces / rendered once:');
// Each kind of block is judged by itself, so one slow kind shows even when the others are fast.
for (const [name, ratio] of Object.entries((await import('./longBlocks.bench')).benchLongBlocks())) {
  console.log(`  ${name}: ${ratio.toFixed(2)}x — ${verdict(ratio <= 3)} (at most 3x)`);
}

section('chat endpoint under load (autocannon on loopback)');
const chat = await benchChat();
console.log(verdict(chat.ratio >= 0.25));
await (await import('./processes.bench')).benchProcesses();
(await import('./systemPrompt.bench')).benchSystemPrompt();

// No section call here, because this benchmark prints its own heading, figures and verdict.
await (await import('./serverStart.bench')).benchServerStart();

section('conversation list with 10 000 conversations');
const list = await benchConversationList();
// This bound is strict, unlike the others: a median of exactly 20 ms misses.
console.log(`median ${list.medianMs.toFixed(2)} ms — ${verdict(list.medianMs < 20)} (under 20 ms)`);

section('chat cost against the length of the conversation (SQLite and PostgreSQL)');
await (await import('./chatLength.bench')).benchChatByLength();

section('conversation search: 100 users × 1 000 conversations × 20 messages and one user with 10 000, on SQLite and PostgreSQL');
// Judging the slowest median is enough for the whole set, since the other medians can't be above
// it.
{ const s = await (await import('./conversationSearch.bench')).benchConversationSearch(); console.log(`slowest median of a query ${s.worstMedianMs.toFixed(2)} ms — ${verdict(s.worstMedianMs <= 25)} (each at most 25 ms)`); }

section('memory while 20 uploads of 5 MB arrive at once');
const uploads = await benchUploads();
console.log(`peak RSS ${uploads.peakRssMb.toFixed(1)} MB (baseline ${uploads.baselineRssMb.toFixed(1)} MB)`);

section('app screen first load');
// The path is resolved against the working directory. Without a build only the page measurements
// in this block are left out, and the run goes on to Lighthouse.
if (fs.existsSync(path.resolve('dist', 'index.html'))) {
  const weight = benchPageWeight();
  // The limit comes with the measurement, while the Brotli budget of 25 KB is set here.
  console.log(verdict(weight.kb <= weight.limitKb));
  console.log(`with Brotli ${weight.brKb.toFixed(1)} KB — ${verdict(weight.brKb <= 25)} (at most 25 KB with Brotli)`);
  { const v = await (await import('./firstVisit.bench')).benchFirstVisit(); if (v.skipped) console.log(`skipped: ${v.skipped}`); }
  await (await import('./streamLatency.bench')).benchStreamLatency();
} else {
  console.log('dist/ is missing: run `npm run build` first');
}

section('Lighthouse (mobile) on the app screen signed in, the sign-in screen and the landing page');
const lighthouse = await benchLighthouse();
if (lighthouse.skipped) console.log(`skipped: ${lighthouse.skipped}`);
// A result without pages makes this loop run zero times, so a skipped run prints its reason and no
// verdict.
for (const p of lighthouse.pages ?? []) {
  // A missing score counts as 0, and both scores must reach their targets for the page to pass.
  const ok = (p.performance ?? 0) >= TARGETS.performance && (p.accessibility ?? 0) >= TARGETS.accessibility;
  console.log(`${p.page}: performance ${p.performance}, accessibility ${p.accessibility} — ${verdict(ok)} (performance ${TARGETS.performance}, accessibility ${TARGETS.accessibility})`);
}
