// The app in Chromium against a local chat-completions model server, for tests of replies the model writes.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchBrowser, openSignedIn, startServer, type RunningServer } from './harness';
import { startChatCompletionsServer, type ChatCompletionsServer, type ModelAnswer } from '../server/testing/chatCompletionsServer';
import { createModelAssistant } from '../server/assistant/modelAssistant';

export interface ModelRun {
  readonly browser: Browser;
  readonly server: RunningServer;
  readonly model: ChatCompletionsServer;
  /** A browser context that is closed after the current test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A signed-in user's app screen, in a new context, once the message box is there. */
  openApp(options?: BrowserContextOptions): ReturnType<typeof openSignedIn>;
}

/**
 * Starts the model server, the app server using it and Chromium before the tests of the calling file, and closes
 * them after. `nextAnswer` gives the model's answer to each request in turn. After every test the model is let go
 * of any pause and the test's browser context is closed.
 */
export function useModelServerAndBrowser(nextAnswer: () => ModelAnswer): ModelRun {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  let model: ChatCompletionsServer | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    model = await startChatCompletionsServer(nextAnswer);
    [browser, server] = await Promise.all([
      launchBrowser(),
      startServer({ assistant: createModelAssistant({ baseURL: model.url, apiKey: 'test', model: 'test-model', timeoutMs: 10_000 }) }),
    ]);
  });
  afterEach(async () => {
    model?.release();
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await model?.close();
  });

  const run: ModelRun = {
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
    get model() {
      if (!model) throw new Error('the model server starts in beforeAll');
      return model;
    },
    async newContext(options) {
      context = await run.browser.newContext(options);
      return context;
    },
    async openApp(options) {
      const opened = await openSignedIn(await run.newContext(options), run.server);
      await opened.page.waitForSelector('#input');
      return opened;
    },
  };
  return run;
}
