// One whole tools exchange in real Chromium: a model (a local chat-completions server) asks for two tools,
// the first of which fails; the page runs both, posts both results back in order and shows the final reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { openSignedIn, useServerAndBrowser } from './harness';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../server/testing/chatCompletionsServer';
import { createModelAssistant } from '../server/assistant/modelAssistant';

const ELECTRICITY_BILL = '9174639504124';
const NO_NOTIFICATIONS = 'اعلان‌ها در این پلتفرم پشتیبانی نمی‌شوند';
const FINAL_REPLY = 'یادآوری در مرورگر ممکن نیست، ولی قبض برق شما پیدا شد.';

describe('a tools exchange with a model', () => {
  let model: ChatCompletionsServer;

  beforeAll(async () => {
    // The answer depends on the request's index alone. Request 0 gets the two tool calls, and a
    // later request gets plain text, which ends the exchange after one round of tools.
    model = await startChatCompletionsServer((_body, index) =>
      index === 0
        ? {
            toolCalls: [
              { id: 'call_remind', name: 'send_notification', args: { title: 'یادآوری', body: 'پرداخت قبض', delay_seconds: 60 } },
              { id: 'call_bill', name: 'check_bill', args: { type: 'electricity', billID: ELECTRICITY_BILL } },
            ],
          }
        : { content: FINAL_REPLY },
    );
  });
  afterAll(async () => {
    // If the server failed to start, `model` is still undefined here, and the `?.` keeps that
    // first error from being joined by a second one.
    await model?.close();
  });
  // The options come from a callback because `model` is assigned only once the beforeAll above has
  // run. Reading `model.url` while the describe body is being collected would throw.
  const e2e = useServerAndBrowser(() => ({
    assistant: createModelAssistant({ baseURL: model.url, apiKey: 'test', model: 'test-model', timeoutMs: 5000 }),
  }));

  it('runs both tools, returns the failure and the record in order, and shows the final reply', async () => {
    const context = await e2e.browser.newContext();
    const email = `exchange-${Date.now()}@example.com`;
    const { userId } = await e2e.server.signIn({ email });
    // an onboarded user: the first-run profile dialog stays closed
    await e2e.server.ctx.db.updateTable('users').set({ full_name: 'Test User', birth_year: 1990, onboarded: 1 }).where('id', '=', userId).execute();
    const { page } = await openSignedIn(context, e2e.server, { email });
    const posted: Array<Record<string, unknown>> = [];
    // Attached before the message is sent, so the post cannot happen unseen. Comparing the
    // pathname leaves the origin and any query out of the match.
    page.on('request', (r: Request) => {
      if (new URL(r.url()).pathname === '/api/chat/tools/result') posted.push(r.postDataJSON());
    });

    await page.fill('#input', 'یادم بنداز قبض برق ' + ELECTRICITY_BILL + ' را بپردازم و مبلغش را بگو');
    await page.press('#input', 'Enter');
    // The model gives this text only to its second request, so once the bubble shows it, the
    // results have been posted and both lists read below are filled.
    await expect.poll(() => page.locator('#messages .msg.ai .bubble').last().textContent(), { timeout: 15_000 }).toBe(FINAL_REPLY);

    expect(posted).toHaveLength(1);
    const results = posted[0].tool_results as Array<{ id: string; name: string; result: Record<string, unknown> }>;
    expect(results.map((r) => [r.id, r.name])).toEqual([
      ['call_remind', 'send_notification'],
      ['call_bill', 'check_bill'],
    ]);
    // The failed call keeps its own slot with an error object as its result. The failure neither
    // stops the second tool nor shifts its result to the front.
    expect(results[0].result).toEqual({ error: NO_NOTIFICATIONS });
    expect(results[1].result).toMatchObject({ sandbox: true, type: 'electricity', billID: ELECTRICITY_BILL });

    // the model saw its two calls answered, in the order it asked for them
    expect(model.requests).toHaveLength(2);
    const tools = model.requests[1].messages.filter((m) => m.role === 'tool');
    // A tool message carries its result as JSON text, hence the parse. The bill is compared with
    // what the page posted, which shows that the server hands the result on unchanged.
    expect(tools.map((m) => [m.tool_call_id, JSON.parse(String(m.content))])).toEqual([
      ['call_remind', { error: NO_NOTIFICATIONS }],
      ['call_bill', results[1].result],
    ]);
    await context.close();
  });
});
