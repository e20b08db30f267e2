/*
 * Checks that the model a user picks is sent with the message, named on the reply and restored
 * with its conversation. A local model server answers with the name of the model it was asked for,
 * so the bubble's text reveals the choice that arrived. That server must be listening before the
 * app server is configured, because its address is part of the configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssistant } from '../server/assistant/index';
import { loadConfig } from '../server/config';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../server/testing/chatCompletionsServer';
import { openSignedIn, useServerAndBrowser } from './harness';

let model: ChatCompletionsServer;
beforeAll(async () => {
  model = await startChatCompletionsServer((body) => ({ content: `answer of ${body.model}` }));
});
afterAll(async () => {
  await model?.close();
});

/**
 * Passed as a function because `model` is still unassigned while the file loads; its address can
 * be read only after the hook above has run.
 */
const e2e = useServerAndBrowser(() => {
  const env = { SORAVIN_MODEL_URL: model.url, SORAVIN_MODELS: 'small,large' };
  return { env, assistant: createAssistant(loadConfig(env)) };
});

describe('the model picker', () => {
  it('offers the two models, sends the choice, names it on the reply and keeps it for the conversation', async () => {
    const context = await e2e.browser.newContext();
    const { page } = await openSignedIn(context, e2e.server);
    await expect.poll(() => page.locator('#modelSelect option').allTextContents()).toEqual(['small', 'large']);
    // The first name in the configured list is the default.
    expect(await page.inputValue('#modelSelect')).toBe('small');
    expect(await page.getAttribute('#modelSelect', 'aria-label')).toBe('مدل');

    await page.selectOption('#modelSelect', 'large');
    await page.fill('#input', 'سلام');
    await page.click('#sendBtn');
    const bubble = page.locator('.msg.ai .bubble').last();
    await expect.poll(() => bubble.textContent()).toBe('answer of large');
    // Looks at the request itself, independently of what the page displays.
    expect(model.requests.at(-1)?.model).toBe('large');
    await expect.poll(() => bubble.getAttribute('title')).toBe('نوشتهٔ مدل large');

    // the conversation opened again shows its choice; a new chat starts with the default
    await page.reload();
    await expect.poll(() => page.locator('.msg.ai .bubble').last().getAttribute('title')).toBe('نوشتهٔ مدل large');
    await expect.poll(() => page.inputValue('#modelSelect')).toBe('large');
    await page.click('#clearBtn');
    expect(await page.inputValue('#modelSelect')).toBe('small');
    await context.close();
  });
});
