/*
 * Audits the landing page, the sign-in screen and the app screen in a real browser with axe-core,
 * and fails when a serious or critical finding remains. Each test brings a page to a settled
 * state, hands it to `audit` and expects an empty list, so a failure prints the rules and elements
 * concerned. The tests share one browser context, and with it cookies and storage, but each opens
 * and closes its own page.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openSignedIn, openWithStorage, useServerAndBrowser } from './harness';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe-core in the page and keeps the serious and critical findings. */
async function audit(page: Page): Promise<Violation[]> {
  // Evaluating the source defines `window.axe`, which the next call reads, so this has to come
  // first.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // The result is serialized on its way out of the page, so it is cut down to plain fields. A
    // target such as ['#a', '.b'] becomes '#a .b'.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: { target: string[] }) => n.target.join(' ')) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

const e2e = useServerAndBrowser();
let context: BrowserContext;
beforeAll(async () => {
  // the audit script is added by the test itself, which the pages' own policy would refuse
  context = await e2e.browser.newContext({ bypassCSP: true });
});
afterAll(async () => {
  await context?.close();
});

describe('accessibility audit (axe-core)', () => {
  it('finds nothing serious on the landing page', async () => {
    const page = await openWithStorage(context, e2e.server, '/landing', { seo_pinged: '1' });
    await page.waitForLoadState('load');
    expect(await audit(page)).toEqual([]);
    await page.close();
  });

  it('finds nothing serious on the sign-in screen', async () => {
    const page = await context.newPage();
    await page.goto(e2e.server.origin + '/auth');
    await page.waitForLoadState('load');
    expect(await audit(page)).toEqual([]);
    await page.close();
  });

  it('finds nothing serious on the app screen of a signed-in user', async () => {
    const { token, userId } = await e2e.server.signIn();
    await e2e.server.ctx.db.updateTable('users').set({ full_name: 'Sara', birth_year: 1370, onboarded: 1 }).where('id', '=', userId).execute();
    const page = await openWithStorage(context, e2e.server, '/', { soravin_token: token, soravin_email: 'sara@example.com' });
    await page.waitForLoadState('load');
    // Gives the onboarding dialog time to appear; checked at once, its absence would prove
    // nothing.
    await page.waitForTimeout(1200);
    expect(await page.isVisible('#onboardModal')).toBe(false);
    expect(await audit(page)).toEqual([]);
    await page.close();
  });

  it('finds nothing serious on the app screen with the onboarding dialog open', async () => {
    const { page } = await openSignedIn(context, e2e.server, { onboarded: false });
    await expect.poll(() => page.isVisible('#onboardModal'), { timeout: 5000 }).toBe(true);
    // contrast is measured on the dialog as it stands, not halfway through its fade-in
    await expect.poll(() => page.$eval('#onboardModal', (modal) => getComputedStyle(modal).opacity), { timeout: 5000 }).toBe('1');
    expect(await audit(page)).toEqual([]);
    await page.fill('#obFullName', 'سارا محمدی');
    await page.click('#obNextBtn');
    // `fill` waits until the field can be edited, so the second audit sees the birth year step.
    await page.fill('#obBirthYear', '1375');
    expect(await audit(page)).toEqual([]);
    await page.close();
  });
});
