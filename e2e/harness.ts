// Runs the real server and the real pages in Debian's Chromium for end-to-end tests.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createTestApp, type TestApp } from '../server/testing/testApp';

export interface RunningServer extends TestApp {
  origin: string;
}

/** The real app on a fresh database, listening on a free loopback port and serving the built pages. */
export async function startServer(options: Parameters<typeof createTestApp>[0] = {}): Promise<RunningServer> {
  const testApp = await createTestApp({
    ...options,
    env: { SORAVIN_WEB_ROOT: path.resolve(process.env.SORAVIN_TEST_WEB_ROOT ?? 'dist'), ...options.env },
  });
  await testApp.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = testApp.app.server.address() as AddressInfo;
  return { ...testApp, origin: `http://127.0.0.1:${port}` };
}

export function chromiumPath(): string {
  if (process.env.SORAVIN_CHROMIUM) return process.env.SORAVIN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install Debian\'s chromium package');
}

/**
 * Debian's Chromium with the pages' usual look: every context asks for the dark colour scheme (the default theme)
 * unless its options say otherwise; headless Chromium would otherwise ask for light. Service workers are blocked
 * unless a context allows them.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--force-prefers-reduced-motion', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  // the service worker stays out of tests that are not about it: its precaching would add requests they count
  browser.newContext = (options = {}) => newContext({ colorScheme: 'dark', serviceWorkers: 'block', ...options });
  browser.newPage = (options = {}) => newPage({ colorScheme: 'dark', serviceWorkers: 'block', ...options });
  return browser;
}

type ServerOptions = Parameters<typeof startServer>[0];

/**
 * Starts a server and Chromium before the tests of the calling file (or describe block) and closes both after
 * them. Read `browser` and `server` from the returned object inside hooks and tests. `options` may be a function,
 * called as the server starts, for options that depend on something an earlier hook set up.
 */
export function useServerAndBrowser(options: ServerOptions | (() => ServerOptions) = {}): { readonly browser: Browser; readonly server: RunningServer } {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer(typeof options === 'function' ? options() : options)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
  };
}

/** Every tool the page runs for the assistant, each allowed "always" unless a test is about the approval prompt. */
export const ALL_TOOL_NAMES = [
  'check_bill', 'check_sana', 'check_cheque',
  'set_torch', 'get_contacts', 'send_notification', 'send_sms', 'open_url', 'call_phone',
  'get_location', 'get_address_from_location', 'find_address', 'plan_route', 'find_nearby',
];

/**
 * Opens a page of the site with the given keys already in storage. Every tool is allowed "always" on the device
 * unless `toolsAllowed` is false, so that the approval prompt only covers the screen in tests about it.
 */
export async function openWithStorage(
  context: BrowserContext,
  server: RunningServer,
  pagePath: string,
  storage: Record<string, string>,
  options: { toolsAllowed?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.origin + '/robots-seed-' + Date.now());
  // the list is kept per account: the identity stored beside the token names it
  const identity = storage.soravin_email;
  const allowed = options.toolsAllowed === false || !identity ? {} : { [`soravin_tool_allow:${identity}`]: JSON.stringify(ALL_TOOL_NAMES) };
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, { ...allowed, ...storage });
  await page.goto(server.origin + pagePath);
  return page;
}

/**
 * A signed-in user's app screen: a real session, its token in storage. The user has answered the first-run
 * profile dialog unless `onboarded` is false, so that the dialog only covers the screen in tests about it;
 * every tool is allowed "always" unless `toolsAllowed` is false.
 */
export async function openSignedIn(
  context: BrowserContext,
  server: RunningServer,
  options: { email?: string; storage?: Record<string, string>; path?: string; onboarded?: boolean; toolsAllowed?: boolean } = {},
): Promise<{ page: Page; token: string; userId: string }> {
  const email = options.email ?? `user-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const { token, userId } = await server.signIn({ email });
  if (options.onboarded !== false) {
    await server.ctx.db.updateTable('users').set({ full_name: 'Test User', birth_year: 1370, onboarded: 1 }).where('id', '=', userId).execute();
  }
  const page = await openWithStorage(
    context,
    server,
    options.path ?? '/',
    { soravin_token: token, soravin_email: email, ...options.storage },
    { toolsAllowed: options.toolsAllowed },
  );
  return { page, token, userId };
}
