// Time from the model's first piece of a reply to that text on the page: the real app built into dist/, the real
// server, Chromium, and a local model that streams, all on loopback. The model writes its first piece and waits;
// the moment it wrote is compared with the moment the page's reply bubble first holds that text (both on the epoch
// clock with fractions: performance.timeOrigin + performance.now() in Node and in the page).
import { pathToFileURL } from 'node:url';
import { launchBrowser, openSignedIn, startServer } from '../e2e/harness';
import { startChatCompletionsServer } from '../server/testing/chatCompletionsServer';
import { createModelAssistant } from '../server/assistant/modelAssistant';

const RUNS = 10;
const FIRST = 'نخستین‌تکه';

const epochNow = () => performance.timeOrigin + performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
}

export async function benchStreamLatency(): Promise<{ medianMs: number; runs: number[] } | { skipped: string }> {
  const model = await startChatCompletionsServer(() => ({ content: FIRST + ' و بقیهٔ پاسخ', pieces: [FIRST, ' و بقیهٔ پاسخ'], pauseAfter: 1 }));
  const [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ assistant: createModelAssistant({ baseURL: model.url, apiKey: 'bench', model: 'bench-model', timeoutMs: 10_000 }) }),
  ]);
  try {
    const context = await browser.newContext();
    const { page } = await openSignedIn(context, server);
    await page.waitForSelector('#input');
    const runs: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // notes when a reply bubble first holds the first piece
      await page.evaluate((first) => {
        const w = window as unknown as { firstSeen?: number };
        w.firstSeen = undefined;
        const pane = document.getElementById('messages')!;
        const observer = new MutationObserver(() => {
          const bubbles = pane.querySelectorAll('.msg.ai .bubble');
          if (bubbles[bubbles.length - 1]?.textContent?.includes(first)) {
            w.firstSeen = performance.timeOrigin + performance.now();
            observer.disconnect();
          }
        });
        observer.observe(pane, { childList: true, subtree: true, characterData: true });
      }, FIRST);
      await page.fill('#input', 'پیام ' + run);
      await page.press('#input', 'Enter');
      await model.paused();
      const written = epochNow();
      const seen = await page.waitForFunction(() => (window as unknown as { firstSeen?: number }).firstSeen, undefined, { timeout: 10_000 });
      const shown = (await seen.jsonValue()) as number;
      model.release();
      await page.waitForSelector('#sendBtn:not([hidden])');
      // the first run warms the page, the server and the connection
      if (run > 0) runs.push(Math.max(0, shown - written));
    }
    await context.close();
    const medianMs = median(runs);
    console.log(`first piece to the page: median ${medianMs.toFixed(1)} ms over ${runs.length} runs (${runs.map((r) => r.toFixed(1)).join(', ')})`);
    return { medianMs, runs };
  } finally {
    await browser.close();
    await server.close();
    await model.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchStreamLatency();
}
