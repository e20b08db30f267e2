/*
 * Drives the button that reads a reply aloud, in a real browser, with the page's speech synthesis
 * replaced by a fake that keeps a record. Each test puts the fake into a new context before a page
 * opens, stores a conversation in the database, opens it in the app and clicks. It then compares
 * what reached the fake, or the phone app's bridge, with the expected text, language and voice.
 * The fake's state lives in the page, so it is read with page.evaluate and starts empty again on a
 * page load.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import * as store from '../server/db/conversations';
import { bridgeCalls, useFakeBridge } from './fakeBridge';
import { openSignedIn, useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();

/** A speech synthesis that speaks nothing: it notes each utterance and each cancel, with the device's voices given. */
async function fakeSpeech(context: BrowserContext, voices: string[]): Promise<void> {
  // The function runs inside the page before the page's own scripts, so it can use nothing from
  // this module; the voices go in as its argument.
  await context.addInitScript((langs: string[]) => {
    const w = window as unknown as Record<string, unknown>;
    const spoken: { text: string; lang: string; voice: string | null }[] = [];
    // The utterance being spoken, or null. Both ways of ending it clear this before calling onend,
    // so an utterance ends at most once, and one started from within onend is kept.
    let current: { onend: (() => void) | null } | null = null;
    const synth = Object.assign(new EventTarget(), {
      cancels: 0,
      getVoices: () => langs.map((lang) => ({ lang, name: `voice ${lang}`, voiceURI: lang, localService: true, default: false })),
      speak(u: { text: string; lang: string; voice: { name: string } | null; onend: (() => void) | null }) {
        // Plain values are copied at the time of the call, so the record can pass through
        // page.evaluate and does not change if the utterance does.
        spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null });
        current = u;
      },
      cancel() {
        // Counts calls made while nothing is spoken too, so a test has to compare counts before
        // and after a step.
        synth.cancels++;
        const u = current;
        current = null;
        // The end is reported inside cancel itself, so the page's end handler has run before
        // cancel returns.
        u?.onend?.();
      },
    });
    w.SpeechSynthesisUtterance = class {
      text: string;
      lang = '';
      voice = null;
      onend = null;
      onerror = null;
      constructor(text: string) {
        this.text = text;
      }
    };
    // window.speechSynthesis is read-only, so a plain assignment would not replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    w.__spoken = spoken;
    // Ends the current utterance as if it had been read to its end, without counting a cancel.
    w.__finishSpeaking = () => {
      const u = current;
      current = null;
      u?.onend?.();
    };
  }, voices);
}

/**
 * Stores the pairs straight in the database, so no assistant has to answer, and names the
 * conversation in the page's storage for the app to open. Returns once the page shows as many
 * replies as there are pairs.
 */
async function openConversation(context: BrowserContext, replies: [string, string][]): Promise<Page> {
  // A new address for each call gives each test its own user on the shared server.
  const email = `reader-${Date.now()}-${Math.random()}@example.com`;
  const { userId } = await e2e.server.signIn({ email });
  const id = await store.create(e2e.server.ctx.db, userId, Date.now());
  for (const [question, reply] of replies) await store.storeExchange(e2e.server.ctx.db, { conversationId: id, userContent: question, reply, now: Date.now() });
  const { page } = await openSignedIn(context, e2e.server, { email, storage: { soravin_conv_id: id } });
  await expect.poll(() => page.locator('.msg.ai').count()).toBe(replies.length);
  return page;
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken);
const cancels = (page: Page) => page.evaluate(() => (window.speechSynthesis as unknown as { cancels: number }).cancels);

/**
 * Hovers the message first, so that a button shown only on hover can be clicked too.
 */
async function clickSpeak(page: Page, index: number): Promise<void> {
  const msg = page.locator('.msg.ai').nth(index);
  await msg.hover();
  await msg.locator('.speak-btn').click();
}

describe('reading a reply aloud', () => {
  it('reads each reply in its language without markup, code or formulas, one at a time, and stops on leaving', async () => {
    const context = await e2e.browser.newContext();
    await fakeSpeech(context, ['fa-IR', 'en-US']);
    const page = await openConversation(context, [
      ['سلام', '## راهنما\n- **اول** نصب\n- دوم $x^2$\n```sh\nnpm install\n```\nتمام'],
      ['hi', 'Use the [guide](https://example.com) and `npm start`.'],
    ]);
    const first = page.locator('.msg.ai').nth(0).locator('.speak-btn');
    const second = page.locator('.msg.ai').nth(1).locator('.speak-btn');

    await clickSpeak(page, 0);
    // The heading and both list items end in a full stop, so "- دوم $x^2$" is read as "دوم." with
    // its formula gone. The shell block leaves nothing behind.
    await expect.poll(() => spoken(page)).toEqual([{ text: 'راهنما.\nاول نصب.\nدوم.\nتمام', lang: 'fa-IR', voice: 'voice fa-IR' }]);
    expect(await first.textContent()).toBe('توقف خواندن');
    expect(await first.getAttribute('aria-pressed')).toBe('true');

    // a second reply takes over: the first stops
    await clickSpeak(page, 1);
    await expect.poll(() => spoken(page).then((s) => s.length)).toBe(2);
    // A link is read as its text, and inline code is kept, unlike the fenced block above.
    expect((await spoken(page))[1]).toEqual({ text: 'Use the guide and npm start.', lang: 'en-US', voice: 'voice en-US' });
    expect(await first.textContent()).toBe('خواندن با صدا');
    expect(await second.textContent()).toBe('توقف خواندن');

    // the stop button stops without a new utterance; a reply read to its end comes back to idle
    await clickSpeak(page, 1);
    await expect.poll(() => second.textContent()).toBe('خواندن با صدا');
    await clickSpeak(page, 0);
    // Four clicks give three utterances, since the third click only stopped the second reply.
    await expect.poll(() => spoken(page).then((s) => s.length)).toBe(3);
    await page.evaluate(() => (window as unknown as { __finishSpeaking: () => void }).__finishSpeaking());
    await expect.poll(() => first.textContent()).toBe('خواندن با صدا');

    await clickSpeak(page, 0);
    await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
    // Read only once speech has started, because starting may cancel as well; what is added after
    // this comes from leaving the conversation.
    const before = await cancels(page);
    await page.click('#clearBtn');
    await expect.poll(() => cancels(page)).toBe(before + 1);
    await context.close();
  });

  it('hides the button of a reply whose language has no voice on the device', async () => {
    const context = await e2e.browser.newContext();
    await fakeSpeech(context, ['en-GB']);
    const page = await openConversation(context, [
      ['سلام', 'سلام! چطور کمکت کنم؟'],
      ['hi', 'Hello! How can I help?'],
    ]);
    // The && gives false unless the hidden attribute is set, so 'none' proves both the attribute
    // and that no style rule overrides it.
    expect(await page.locator('.msg.ai').nth(0).locator('.speak-btn').evaluate((b) => (b as HTMLElement).hidden && getComputedStyle(b).display)).toBe('none');
    // The reply is marked with the bare language, and the en-GB voice is enough for it.
    expect(await page.locator('.msg.ai').nth(1).locator('.speak-btn').getAttribute('data-lang')).toBe('en');
    expect(await page.locator('.msg.ai').nth(1).locator('.speak-btn').evaluate((b) => (b as HTMLElement).hidden)).toBe(false);
    await context.close();
  });

  it('reads through the text-to-speech plugin in the phone app, where the web view has no voice', async () => {
    const context = await e2e.browser.newContext();
    await fakeSpeech(context, []);
    await useFakeBridge(context, { textToSpeech: {} });
    const page = await openConversation(context, [['سلام', '**سلام!** چطور کمکت کنم؟']]);
    const button = page.locator('.msg.ai .speak-btn');
    await clickSpeak(page, 0);
    // Comparing the whole list also shows that the page made no other recorded bridge call before
    // this one.
    await expect.poll(() => bridgeCalls(page)).toEqual(['TextToSpeech.speak {"text":"سلام! چطور کمکت کنم؟","lang":"fa-IR"}']);
    expect(await button.textContent()).toBe('توقف خواندن');
    await clickSpeak(page, 0);
    await expect.poll(() => button.textContent()).toBe('خواندن با صدا');
    expect((await bridgeCalls(page)).at(-1)).toBe('TextToSpeech.stop');
    // The web speech fake was there the whole time and must have received nothing.
    expect(await spoken(page)).toEqual([]);
    await context.close();
  });
});
