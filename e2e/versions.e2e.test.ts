// Versions of a turn in real Chromium against the real server and a local model: regenerated replies and edited
// messages are kept side by side and switched with ‹ n/m ›, and a stopped reply is continued in its place.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useModelServerAndBrowser } from './modelHarness';
import type { ModelAnswer } from '../server/testing/chatCompletionsServer';

/**
 * The model's answers for the running test, taken from the front, one for each model request. Each
 * test assigns a new list, which works because the callback below reads the variable anew on every
 * call.
 */
let answers: ModelAnswer[] = [];
/**
 * Once the list is empty, each further request gets this default reply, so an unplanned request
 * shows up as a wrong text and not as a hang.
 */
const run = useModelServerAndBrowser(() => answers.shift() ?? { content: 'پاسخ پیش‌فرض' });

const openApp = () => run.openApp();

const aiTexts = (page: Page) => page.locator('#messages .msg.ai .bubble').allTextContents();
const userTexts = (page: Page) => page.locator('#messages .msg.user .bubble').allTextContents();

async function send(page: Page, text: string, reply: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await answered(page, reply);
}

/**
 * The full text can be on screen before the turn has ended, so this also waits for the send button
 * to return. Without that, the next click or message could come too early.
 */
async function answered(page: Page, text: string) {
  await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe(text);
  await expect.poll(() => page.locator('#sendBtn').isVisible()).toBe(true);
}

describe('versions of a turn', () => {
  it('regenerates twice and switches between the three versions, also after a reload', async () => {
    answers = [{ content: 'نسخه یک' }, { content: 'نسخه دو' }, { content: 'نسخه سه' }];
    const { page } = await openApp();
    await send(page, 'یک شعر بگو', 'نسخه یک');
    for (const reply of ['نسخه دو', 'نسخه سه']) {
      await page.click('#messages .regen-btn');
      await answered(page, reply);
    }
    // A locator is looked up again on each use, so it still finds the right bubble after the list
    // has been redrawn.
    const last = page.locator('#messages .msg.ai').last();
    await expect.poll(() => last.locator('.version-label').textContent()).toBe('۳/۳');
    expect(await last.locator('.version-next').isDisabled()).toBe(true);

    // Walks back from the third version to the first. Exactly one reply bubble must be on screen
    // at each step, so versions replace each other and are not listed together.
    for (const [label, reply] of [['۲/۳', 'نسخه دو'], ['۱/۳', 'نسخه یک']]) {
      await page.locator('#messages .msg.ai').last().locator('.version-prev').click();
      await expect.poll(() => page.locator('#messages .msg.ai').last().locator('.version-label').textContent()).toBe(label);
      expect(await aiTexts(page)).toEqual([reply]);
    }
    expect(await page.locator('#messages .msg.ai').last().locator('.version-prev').isDisabled()).toBe(true);
    // Stops on the middle version, so that the reload can tell a remembered choice from a default
    // to the first or the newest.
    await page.locator('#messages .msg.ai').last().locator('.version-next').click();
    await expect.poll(() => aiTexts(page)).toEqual(['نسخه دو']);
    // the backend keeps the choice
    await page.reload();
    await expect.poll(() => aiTexts(page)).toEqual(['نسخه دو']);
    expect(await page.locator('#messages .msg.ai .version-label').textContent()).toBe('۲/۳');
    expect(await userTexts(page)).toEqual(['یک شعر بگو']);
    // Switching the language redraws the label with Latin digits and translates the button's name,
    // without a reload.
    await page.click('.lang-btn[data-lang="en"]');
    expect(await page.locator('#messages .msg.ai .version-label').textContent()).toBe('2/3');
    expect(await page.getAttribute('#messages .msg.ai .version-prev', 'aria-label')).toBe('Previous version');
  });

  it('edits the first message of a four-turn conversation and switches back to the old branch', async () => {
    // Four answers for the questions and one for the edited message. The fifth question later
    // finds the list empty and gets the default reply.
    answers = [{ content: 'پاسخ ۱' }, { content: 'پاسخ ۲' }, { content: 'پاسخ ۳' }, { content: 'پاسخ ۴' }, { content: 'پاسخ تازه' }];
    const { page } = await openApp();
    for (const n of ['۱', '۲', '۳', '۴']) await send(page, `پرسش ${n}`, `پاسخ ${n}`);
    expect(await page.locator('#messages .msg.user .edit-btn').count()).toBe(4);

    await page.locator('#messages .msg.user').first().locator('.edit-btn').click();
    await page.fill('#messages .edit-field', 'پرسش دیگر');
    await page.press('#messages .edit-field', 'Enter');
    await answered(page, 'پاسخ تازه');
    // Editing the first message starts a branch that holds only this turn, so exactly one label
    // exists; `textContent` would fail with several.
    await expect.poll(() => page.locator('#messages .msg.user .version-label').textContent()).toBe('۲/۲');
    expect(await userTexts(page)).toEqual(['پرسش دیگر']);
    expect(await aiTexts(page)).toEqual(['پاسخ تازه']);

    await page.click('#messages .msg.user .version-prev');
    await expect.poll(() => userTexts(page)).toEqual(['پرسش ۱', 'پرسش ۲', 'پرسش ۳', 'پرسش ۴']);
    expect(await aiTexts(page)).toEqual(['پاسخ ۱', 'پاسخ ۲', 'پاسخ ۳', 'پاسخ ۴']);
    expect(await page.locator('#messages .msg.user').first().locator('.version-label').textContent()).toBe('۱/۲');
    // the next message continues the branch on screen, and the model is shown it
    await send(page, 'پرسش ۵', 'پاسخ پیش‌فرض');
    // Looks at the newest request the model received. The edited question belongs to the other
    // branch and must be absent.
    const shown = run.model.requests.at(-1)!.messages.filter((m) => m.role === 'user').map((m) => m.content);
    expect(shown).toEqual(['پرسش ۱', 'پرسش ۲', 'پرسش ۳', 'پرسش ۴', 'پرسش ۵']);
  });

  it('continues a stopped reply in its place', async () => {
    // The model halts after two pieces, which leaves 'اول دوم' on screen for the stop. The second
    // answer starts with a space, because it is appended directly to that text.
    answers = [{ content: 'اول دوم سوم', pieces: ['اول', ' دوم', ' سوم'], pauseAfter: 2 }, { content: ' سوم چهارم', pieces: [' سوم', ' چهارم'] }];
    const { page, token } = await openApp();
    await page.fill('#input', 'بشمار');
    await page.press('#input', 'Enter');
    await run.model.paused();
    await expect.poll(async () => (await aiTexts(page)).at(-1)).toBe('اول دوم');
    // Remembers which request is paused, so the check below can tell that this very one was
    // aborted.
    const index = run.model.requests.length - 1;
    await page.click('#stopBtn');
    await expect.poll(() => page.locator('#messages .continue-btn').count()).toBe(1);
    await expect.poll(() => run.model.aborted.includes(index)).toBe(true);
    // Released only after the abort is confirmed, so the third piece cannot slip into the reply
    // before the stop takes effect.
    run.model.release();
    expect(await page.textContent('#messages .continue-btn')).toBe('ادامه');
    // the server stores the stopped reply once it sees the request go
    const id = (await page.evaluate(() => localStorage.getItem('soravin_conv_id')))!;
    // Reads the last stored message over the API as the signed-in user. While there is no message
    // list yet it gives undefined, and the poll tries again.
    const stored = async () =>
      (await run.server.app.inject({ method: 'GET', url: `/api/conversations/${id}/messages`, headers: { authorization: `Bearer ${token}` } })).json().messages?.at(-1);
    await expect.poll(stored).toMatchObject({ role: 'assistant', content: 'اول دوم', stopped: true });

    await page.click('#messages .continue-btn');
    await answered(page, 'اول دوم سوم چهارم');
    await expect.poll(() => page.locator('#messages .stopped-label').count()).toBe(0);
    expect(await page.locator('#messages .continue-btn').count()).toBe(0);
    expect(await page.locator('#messages .msg.ai').count()).toBe(1);
    // the model was asked to go on from the reply as it stood
    const asked = run.model.requests.at(-1)!.messages;
    expect(asked.some((m) => m.role === 'assistant' && m.content === 'اول دوم')).toBe(true);
    // The reload shows that the joined reply was stored as one message and was not only put
    // together on screen.
    await page.reload();
    await expect.poll(() => aiTexts(page)).toEqual(['اول دوم سوم چهارم']);
  });
});
