// Everyday requests, as people type them, and what the offline assistant makes of each: one table per intent.
import { describe, expect, it } from 'vitest';
import type { AssistantAnswer, AssistantRequest, Lang, ToolCall, ToolResult } from '../types';
import { createOfflineAssistant } from './offlineAssistant';

/**
 * One instance serves all the tests. Each request brings its own messages, language and clock, so
 * a test states everything it depends on.
 */
const assistant = createOfflineAssistant();

/** Friday 1 Farvardin 1404, 11:30 in Tehran. */
const NOW = new Date('2025-03-21T08:00:00Z');

/**
 * One character from the Arabic block is enough for Persian, and Persian digits count too. Text
 * such as "2+2" comes out as English, so tests that need another language must pass it themselves.
 */
const langOf = (text: string): Lang => (/[\u0600-\u06ff]/.test(text) ? 'fa' : 'en');

/**
 * Sends one user message with tools allowed and the clock fixed at `NOW`. `extra` is spread last,
 * so a test can replace any of these defaults, for instance the language, the clock or
 * `allowTools`.
 */
function ask(text: string, extra: Partial<AssistantRequest> = {}): Promise<AssistantAnswer> {
  return assistant.answer({ messages: [{ role: 'user', content: text }], language: langOf(text), allowTools: true, now: NOW, ...extra });
}

/**
 * Passes when the answer is exactly one call with these arguments. The whole list of calls is
 * compared, so an additional call fails the test just as a wrong one does.
 */
async function expectCall(text: string, name: string, args: Record<string, unknown>): Promise<void> {
  const answer = await ask(text);
  // The answer is given as the failure message, so a failing row shows what the assistant made of
  // the text.
  expect(answer, JSON.stringify(answer)).toMatchObject({ kind: 'tools' });
  // Needed for the type checker: `calls` exists on the tools variant alone. At run time the
  // expectation above has already thrown for any other kind.
  if (answer.kind !== 'tools') return;
  expect(answer.calls.map((c) => [c.name, c.args])).toEqual([[name, args]]);
}

/**
 * Returns the reply text for further checks and fails first if the assistant chose a tool. Tests
 * built on it therefore also prove that no call was made.
 */
async function replyTo(text: string, extra: Partial<AssistantRequest> = {}): Promise<string> {
  const answer = await ask(text, extra);
  expect(answer.kind, JSON.stringify(answer)).toBe('reply');
  return answer.kind === 'reply' ? answer.reply : '';
}

/**
 * The opening words of the reply for a request that matched nothing. Some tests require it and
 * others forbid it, so a change of that wording has to be made here too.
 */
const NOT_UNDERSTOOD: Record<Lang, string> = { fa: 'این درخواست را نفهمیدم', en: "I didn't understand that" };

/**
 * The typed text, the expected tool and its complete arguments, in the order `it.each` passes them
 * on.
 */
type ToolCase = [text: string, tool: string, args: Record<string, unknown>];

/**
 * Each key completes a suite title and each row becomes one test, so a new phrasing needs just a
 * new row. The expected arguments also fix the clean-up: Persian digits become ASCII, Arabic
 * letter forms such as those in "ميدان" become Persian ones, and polite or filler words are
 * dropped. Requests to call or text a name expect `get_contacts`, because the number isn't known
 * until the lookup returns.
 */
const TOOL_TABLES: Record<string, ToolCase[]> = {
  'a route to a named place': [
    ['چطور برم برج میلاد', 'plan_route', { destination_address: 'برج میلاد' }],
    ['منو ببر فرودگاه امام', 'plan_route', { destination_address: 'فرودگاه امام' }],
    ['میخوام برم تجریش', 'plan_route', { destination_address: 'تجریش' }],
    ['می‌خواهم به تجریش بروم', 'plan_route', { destination_address: 'تجریش' }],
    ['راه رسیدن به دانشگاه تهران', 'plan_route', { destination_address: 'دانشگاه تهران' }],
    ['مرا به آزادی راهنمایی کن', 'plan_route', { destination_address: 'آزادی' }],
    ['مسیر تا میدان آزادی', 'plan_route', { destination_address: 'میدان آزادی' }],
    ['چطوری به برج میلاد برم؟', 'plan_route', { destination_address: 'برج میلاد' }],
    ['لطفا مسیر رو تا بازار تجریش نشون بده', 'plan_route', { destination_address: 'بازار تجریش' }],
    ['مسیریابی به پارک ملت', 'plan_route', { destination_address: 'پارک ملت' }],
    ['منو برسون به ونک', 'plan_route', { destination_address: 'ونک' }],
    ['چجوری برسم به میدان ونک', 'plan_route', { destination_address: 'میدان ونک' }],
    ['ميخوام برم ميدان تجريش', 'plan_route', { destination_address: 'میدان تجریش' }],
    ['راه برج ميلاد رو نشونم بده', 'plan_route', { destination_address: 'برج میلاد' }],
    ['بریم پارک لاله', 'plan_route', { destination_address: 'پارک لاله' }],
    ['مسیر 35.7219,51.3347', 'plan_route', { destination: '35.7219,51.3347' }],
    ['منو ببر به ۳۵.۷۲، ۵۱.۳۹', 'plan_route', { destination: '35.72,51.39' }],
    ['How do I get to Imam Khomeini Airport?', 'plan_route', { destination_address: 'Imam Khomeini Airport' }],
    ['take me to Milad Tower', 'plan_route', { destination_address: 'Milad Tower' }],
    ['I want to go to Azadi Square', 'plan_route', { destination_address: 'Azadi Square' }],
    ['directions to Tehran University please', 'plan_route', { destination_address: 'Tehran University' }],
    ['navigate to Tajrish', 'plan_route', { destination_address: 'Tajrish' }],
    ['Route to the airport', 'plan_route', { destination_address: 'airport' }],
    ['how can I get to Valiasr Street from here', 'plan_route', { destination_address: 'Valiasr Street' }],
  ],
  'places of a kind nearby': [
    ['یه پارکینگ پیدا کن', 'find_nearby', { layer: 'parking' }],
    ['I need a gas station', 'find_nearby', { layer: 'gas_station' }],
    ['نزدیک‌ترین پمپ بنزین', 'find_nearby', { layer: 'gas_station' }],
    ['نزدیکترین داروخانه کجاست', 'find_nearby', { layer: 'pharmacy' }],
    ['داروخانه‌ی نزدیک من', 'find_nearby', { layer: 'pharmacy' }],
    ['restaurants near me', 'find_nearby', { layer: 'restaurant' }],
    ['پارکینگ‌های اطراف من در شعاع ۲ کیلومتر', 'find_nearby', { layer: 'parking', radius: 2000 }],
    ['کافه رستوران نزدیک من', 'find_nearby', { layer: 'cafe_restaurant' }],
    ['where is the nearest ATM', 'find_nearby', { layer: 'bank' }],
    ['find a pharmacy', 'find_nearby', { layer: 'pharmacy' }],
    ['دنبال یه بیمارستان میگردم', 'find_nearby', { layer: 'hospital' }],
    ['یک کافه خوب این اطراف سراغ داری؟', 'find_nearby', { layer: 'cafe' }],
    ['Is there a metro station nearby?', 'find_nearby', { layer: 'metro_entrance' }],
    ['show me gyms within 3 km', 'find_nearby', { layer: 'gym', radius: 3000 }],
    ['مسجد پیدا کن برام', 'find_nearby', { layer: 'mosque' }],
  ],
  'a place or address search': [
    ['برج میلاد کجاست', 'find_address', { address: 'برج میلاد' }],
    ['آدرس دانشگاه شریف رو پیدا کن', 'find_address', { address: 'دانشگاه شریف' }],
    ['where is Golestan Palace', 'find_address', { address: 'Golestan Palace' }],
    ['find the address of Tehran Grand Bazaar', 'find_address', { address: 'Tehran Grand Bazaar' }],
    ['میدان نقش جهان کجاس؟', 'find_address', { address: 'میدان نقش جهان' }],
    ['آدرس بیمارستان میلاد چیه', 'find_address', { address: 'بیمارستان میلاد' }],
    ['نشانی سفارت ایتالیا', 'find_address', { address: 'سفارت ایتالیا' }],
  ],
  'where a point or the user is': [
    ['آدرس این مختصات 35.7, 51.4 چیه', 'get_address_from_location', { lat: 35.7, lng: 51.4 }],
    ['what is at 35.7, 51.4', 'get_address_from_location', { lat: 35.7, lng: 51.4 }],
    ['این نقطه کجاست ۳۵.۷۴۴۸، ۵۱.۳۷۵۳', 'get_address_from_location', { lat: 35.7448, lng: 51.3753 }],
    ['من کجام؟', 'get_address_from_location', {}],
    ['الان کجا هستم', 'get_address_from_location', {}],
    ['Where am I?', 'get_address_from_location', {}],
    ['آدرس من چیه', 'get_address_from_location', {}],
    ["what's my current address", 'get_address_from_location', {}],
    ['موقعیت من رو بگو', 'get_address_from_location', {}],
    ['مختصات GPS من چیه', 'get_location', {}],
    ['my coordinates', 'get_location', {}],
  ],
  'a contact lookup': [
    ['مخاطب رضا', 'get_contacts', { query: 'رضا' }],
    ['مخاطبینم را نشان بده', 'get_contacts', {}],
    ['Show my contacts', 'get_contacts', {}],
    ['contacts named Ali', 'get_contacts', { query: 'Ali' }],
    ['مخاطبی به اسم علی رضایی رو پیدا کن', 'get_contacts', { query: 'علی رضایی' }],
    ['شماره مریم رو بده', 'get_contacts', { query: 'مریم' }],
    ['شماره تلفن مریم چنده', 'get_contacts', { query: 'مریم' }],
    ["what's Sara's number", 'get_contacts', { query: 'Sara' }],
    ['find Reza in my contacts', 'get_contacts', { query: 'Reza' }],
    ['لیست مخاطبام', 'get_contacts', {}],
    ['دنبال حسین بگرد تو مخاطبین', 'get_contacts', { query: 'حسین' }],
  ],
  'a call (by number, or a name looked up first)': [
    ['به مامان زنگ بزن', 'get_contacts', { query: 'مامان' }],
    ['call mom', 'get_contacts', { query: 'mom' }],
    ['به 09121234567 زنگ بزن', 'call_phone', { number: '09121234567' }],
    ['Call 0912 345 6789', 'call_phone', { number: '09123456789' }],
    ['با مامان تماس بگیر', 'get_contacts', { query: 'مامان' }],
    ['زنگ بزن به علی', 'get_contacts', { query: 'علی' }],
    ['میخوام به بابا زنگ بزنم', 'get_contacts', { query: 'بابا' }],
    ['شماره ۰۹۱۲۱۲۳۴۵۶۷ رو بگیر', 'call_phone', { number: '09121234567' }],
    ['please call Ali Rezaei', 'get_contacts', { query: 'Ali Rezaei' }],
    ['phone my sister', 'get_contacts', { query: 'sister' }],
    ['به علي زنگ بزن', 'get_contacts', { query: 'علی' }],
    ['لطفا با دکتر احمدی تماس بگیرید', 'get_contacts', { query: 'دکتر احمدی' }],
  ],
  'an SMS (by number, or a name looked up first)': [
    ['به شماره 09121234567 پیامک بده سلام', 'send_sms', { number: '09121234567', body: 'سلام' }],
    ['به ۰۹۱۲۱۲۳۴۵۶۷ پیامک بده بگو دیر می‌رسم', 'send_sms', { number: '09121234567', body: 'دیر می‌رسم' }],
    ["Send an SMS to +98 912 123 4567 saying I'm late", 'send_sms', { number: '+989121234567', body: "I'm late" }],
    ['پیام بده به 09121234567 که رسیدم', 'send_sms', { number: '09121234567', body: 'رسیدم' }],
    ['یه اس ام اس به ۰۹۳۵۱۱۱۲۲۳۳ بفرست: فردا میبینمت', 'send_sms', { number: '09351112233', body: 'فردا میبینمت' }],
    ['text 09121234567 "on my way"', 'send_sms', { number: '09121234567', body: 'on my way' }],
    ['به علی پیامک بده که دیر میام', 'get_contacts', { query: 'علی' }],
    ['به علی پیامک بده بگو سلام', 'get_contacts', { query: 'علی' }],
    ['text mom I am on my way', 'get_contacts', { query: 'mom' }],
    ['send a message to Ali saying see you soon', 'get_contacts', { query: 'Ali' }],
  ],
  'a reminder': [
    ['۱۰ دقیقه دیگه یادم بنداز که به مامان زنگ بزنم', 'send_notification', { title: 'یادآوری', body: 'به مامان زنگ بزنم', delay_seconds: 600 }],
    ['Remind me to drink water in 5 minutes', 'send_notification', { title: 'Reminder', body: 'drink water', delay_seconds: 300 }],
    ['یه ربع دیگه یادم بنداز قرصمو بخورم', 'send_notification', { title: 'یادآوری', body: 'قرصمو بخورم', delay_seconds: 900 }],
    ['set a timer for 20 minutes', 'send_notification', { title: 'Reminder', body: 'Reminder', delay_seconds: 1200 }],
    ['نیم ساعت دیگه بهم یادآوری کن لباسا رو جمع کنم', 'send_notification', { title: 'یادآوری', body: 'لباسا رو جمع کنم', delay_seconds: 1800 }],
    ['in 2 hours remind me to call the bank', 'send_notification', { title: 'Reminder', body: 'call the bank', delay_seconds: 7200 }],
  ],
  'the torch': [
    ['چراغ قوه رو روشن کن', 'set_torch', { state: 'on' }],
    ['چراغ‌قوه را خاموش کن', 'set_torch', { state: 'off' }],
    ['turn the flashlight off', 'set_torch', { state: 'off' }],
    ['فلش گوشی رو روشن کن', 'set_torch', { state: 'on' }],
    ['چراغقوه روشن', 'set_torch', { state: 'on' }],
    ['turn on the torch please', 'set_torch', { state: 'on' }],
  ],
  'bills, the Sana registry and cheques': [
    ['قبض برق ۱۲۳۴۵۶۷۸۹۰۱۲۳', 'check_bill', { type: 'electricity', billID: '1234567890123' }],
    ['check my gas bill 9876543210', 'check_bill', { type: 'gas', billID: '9876543210' }],
    ['استعلام قبض آب 5566778899', 'check_bill', { type: 'water', billID: '5566778899' }],
    ['مبلغ قبض گازم با شناسه ۱۱۲۲۳۳۴۴۵۵ چقدره', 'check_bill', { type: 'gas', billID: '1122334455' }],
    ['استعلام ثنا با کد ملی ۰۰۱۲۳۴۵۶۷۸', 'check_sana', { nationalCode: '0012345678' }],
    ['استعلام ثنای شرکت 10101234567', 'check_sana', { nationalCode: '10101234567', isCompany: true }],
    ['چک برگشتی کد ملی 0012345678', 'check_cheque', { nationalCode: '0012345678' }],
    ['is 0012345678 registered in sana', 'check_sana', { nationalCode: '0012345678' }],
  ],
  'a web address': [
    ['open digikala.com', 'open_url', { url: 'digikala.com' }],
    ['سایت https://example.org/news رو باز کن', 'open_url', { url: 'https://example.org/news' }],
    ['برو به سایت aparat.com', 'open_url', { url: 'aparat.com' }],
  ],
};

// `Object.entries` gives pairs of title and rows. The title fills the placeholder in the suite
// name, and the rows drive the inner table.
describe.each(Object.entries(TOOL_TABLES))('understanding %s', (_intent, cases) => {
  // The test name shows the text, the tool and the arguments as JSON, so a failing row can be
  // found from the report alone.
  it.each(cases)('%s → %s %j', async (text, tool, args) => {
    await expectCall(text, tool, args);
  });
});

// These requests have a clear intent but lack a destination, a recipient, a time or a bill number.
// Tools are allowed here, so a call with guessed arguments would fail inside `replyTo`.
describe('understanding what is missing: it asks instead of guessing', () => {
  // Each row pairs an incomplete request with a fragment of the question it should bring. Checking
  // a fragment leaves the rest of the sentence free to change.
  it.each([
    ['مسیر', 'مقصد کجاست'],
    ['میخوام برم', 'مقصد کجاست'],
    ['زنگ بزن', 'به چه شماره‌ای زنگ بزنم'],
    ['send an sms', 'Who should the SMS go to'],
    ['یادم بنداز', 'چند دقیقهٔ دیگر'],
    ['قبض گاز', 'شناسهٔ قبض'],
  ])('%s → asks (%s)', async (text, question) => {
    expect(await replyTo(text)).toContain(question);
  });
});

// Some of these share their form with requests that do lead to a tool. "پایتخت فرانسه کجاست؟" ends
// like "برج میلاد کجاست", which is an address search, and "how tall is Milad Tower" names a place
// used in the route table. Both must still end in a plain reply.
describe('understanding general-knowledge questions: no tool, and no answer without a model', () => {
  it.each([
    'پایتخت فرانسه کجاست؟',
    'what is the capital of France',
    'جمعیت ایران چقدره',
    'who is the president of France',
    'کوروش کبیر کی بود',
    'who wrote the Shahnameh',
    'بلندترین کوه جهان کدومه',
    'how tall is Milad Tower',
  ])('%s', async (text) => {
    const lang = langOf(text);
    const reply = await replyTo(text);
    // The reply has to say that a language model is needed. The next check makes sure it isn't the
    // general "not understood" answer, so the question was recognised for what it is.
    expect(reply).toContain(lang === 'fa' ? 'بدون مدل زبانی' : 'without a connected language model');
    expect(reply).not.toContain(NOT_UNDERSTOOD[lang]);
  });
});

// Covers symbols, number words and spoken operators in both languages.
describe('understanding simple arithmetic: answered at once', () => {
  // The language is its own column because "2+2" has no letters to judge by; it appears twice to
  // show that the interface language decides between "4" and "۴". The last row fixes precedence: 3
  // + 4 * 2 is 3 + 8 = 11, not 14. Dividing 100 by 8 in Persian must use the Persian decimal sign.
  it.each<[string, Lang, string]>([
    ['۲ به علاوه ۲ چند میشه', 'fa', '۴'],
    ['2+2', 'en', '4'],
    ['2+2', 'fa', '۴'],
    ['12 * 3', 'en', '36'],
    ['ده تقسیم بر دو', 'fa', '۵'],
    ['۱۵ منهای ۷ چند میشه؟', 'fa', '۸'],
    ['what is 7 times 8', 'en', '56'],
    ['۶ ضربدر ۷', 'fa', '۴۲'],
    ['۱۰۰ تقسیم بر ۸', 'fa', '۱۲٫۵'],
    ['how much is 3 + 4 * 2', 'en', '11'],
  ])('%s (%s) = %s', async (text, language, result) => {
    // The explicit language replaces the one `ask` would derive from the text.
    const reply = await replyTo(text, { language });
    // The closing asterisks are part of the check, so a result of 40 can't pass for 4.
    expect(reply).toContain(`= **${result}**`);
    // A Persian reply may not hold a single ASCII digit, including in the part that repeats the
    // sum.
    if (language === 'fa') expect(reply).not.toMatch(/[0-9]/);
  });
});

// `NOW` is 08:00 UTC, and Tehran is three and a half hours ahead, which gives the 11:30 expected
// below. The results don't depend on the day or the zone in which the tests run.
describe('understanding the date and the time in Tehran', () => {
  // The optional third column replaces the clock for one row. There, 21:00 UTC on 20 March is
  // 00:30 on 21 March in Tehran, so the answer must already be 1 Farvardin; a date taken in UTC
  // would be one day short.
  it.each<[string, string[], Date?]>([
    ['امروز چندمه؟', ['۱ فروردین ۱۴۰۴', '۲۱ مارس ۲۰۲۵']],
    ['امروز چه روزیه', ['جمعه']],
    ['امروز چند شنبه است', ['جمعه']],
    ['تاریخ امروز رو بگو', ['۱۴۰۴']],
    ["what's the date today", ['1 Farvardin 1404', '21 March 2025']],
    ['what day is it today', ['Friday']],
    ['ساعت چنده', ['۱۱:۳۰']],
    ['what time is it', ['11:30']],
    ['الان ساعت چند است؟', ['۱۱:۳۰']],
    // 21:00 UTC is already the next day in Tehran
    ['امروز چه تاریخیه', ['۱ فروردین ۱۴۰۴'], new Date('2025-03-20T21:00:00Z')],
  ])('%s', async (text, facts, now) => {
    // Rows without their own time pass no clock, which leaves the default from `ask` in place.
    const reply = await replyTo(text, now ? { now } : {});
    // Each fact must appear, while the sentence around them and their order are left open.
    for (const fact of facts) expect(reply).toContain(fact);
    if (langOf(text) === 'fa') expect(reply).not.toMatch(/[0-9]/);
  });
});

// Guards against rules that match too eagerly. Every row must give a plain reply with the "not
// understood" wording, so neither a tool call nor a question about missing details would pass.
describe('understanding nothing rather than the wrong thing', () => {
  // Several rows contain a word that triggers a tool elsewhere: "call", "phone", "زنگ" or "پیام"
  // without a request around it. "نانوایی نزدیک من" has the same form as the pharmacy search but
  // names another kind of place, and must not be turned into one of the known kinds.
  it.each([
    'معنی زندگی چیست؟',
    'Explain quantum entanglement',
    'the call was long',
    'دیروز رفتم پارک',
    'I love pizza',
    'نانوایی نزدیک من',
    'زنگ',
    'پیام تو رو خوندم',
    'my phone is broken',
    'قهوه دوست دارم',
    'ring ring',
  ])('%s → not understood', async (text) => {
    // The expected wording follows the language of the text, since `ask` sends that same language
    // with the request.
    expect(await replyTo(text)).toContain(NOT_UNDERSTOOD[langOf(text)]);
  });
});

// ---- two steps: a contact looked up, then the call or the SMS ----------------------------------------------

const contact = (name: string, ...phones: string[]) => ({ name, phones, emails: [] });

/** The answer to `text` once the contact lookup it asked for came back with `contacts`. */
async function afterLookup(text: string, contacts: ReturnType<typeof contact>[], extra: Partial<AssistantRequest> = {}): Promise<AssistantAnswer> {
  // The first step runs without `extra`, so an option such as `allowTools: false` affects just the
  // second step. Otherwise the lookup itself could be refused.
  const first = await ask(text);
  // Throwing narrows the type for the lines below and shows the unexpected answer in the report.
  if (first.kind !== 'tools') throw new Error(`expected a lookup, got ${JSON.stringify(first)}`);
  const [lookup] = first.calls;
  expect(lookup.name).toBe('get_contacts');
  // The result carries the id of the lookup it answers, which is how the two are matched. The
  // total equals the list length, so a single contact is unambiguous.
  const results: ToolResult[] = [{ id: lookup.id, name: lookup.name, result: { total: contacts.length, contacts } }];
  // The same text is sent again with the finished round. The assistant has to work out from it
  // once more whether a call or an SMS was wanted.
  return ask(text, { toolRound: { calls: [lookup], results }, ...extra });
}

// Covers the second step of a request by name: what happens once the contact list is back, for one
// match, several, none, a match without a number and a round in which no more tools are allowed.
describe('a call or an SMS to a contact named by the user', () => {
  // The rows also fix how a number is chosen and passed on. Of Mom's two numbers the first is
  // dialled, and "021 8877 6655" keeps the spaces it was saved with. In the SMS rows the message
  // body comes from the original text, without the recipient and the linking word "که".
  it.each<[string, ReturnType<typeof contact>[], string, Record<string, unknown>]>([
    ['به مامان زنگ بزن', [contact('مامان', '09120000000')], 'call_phone', { number: '09120000000' }],
    ['call mom', [contact('Mom', '+989121112222', '02188776655')], 'call_phone', { number: '+989121112222' }],
    ['با دکتر احمدی تماس بگیر', [contact('دکتر احمدی', '021 8877 6655')], 'call_phone', { number: '021 8877 6655' }],
    ['به علی پیامک بده که دیر میام', [contact('علی رضایی', '09123334444')], 'send_sms', { number: '09123334444', body: 'دیر میام' }],
    ['text mom I am on my way', [contact('Mom', '09125556666')], 'send_sms', { number: '09125556666', body: 'I am on my way' }],
  ])('%s, one contact found → %s', async (text, contacts, tool, args) => {
    const answer = await afterLookup(text, contacts);
    expect(answer).toMatchObject({ kind: 'tools' });
    // Comparing the whole list proves that one call is made and that the lookup isn't repeated.
    if (answer.kind === 'tools') expect(answer.calls.map((c) => [c.name, c.args])).toEqual([[tool, args]]);
  });

  // The facts hold both names, and for the Persian row both numbers, followed by words from the
  // question that asks the user to choose.
  it.each<[string, string[]]>([
    ['به علی زنگ بزن', ['علی رضایی', 'علی محمدی', '09121110000', '09122220000', 'دقیق‌تر']],
    ['text Ali hello', ['Ali Rezaei', 'Ali Karimi', 'more exactly', 'number']],
  ])('%s, several contacts found → lists them and asks which one', async (text, facts) => {
    // Two contacts that both fit the name make the lookup ambiguous. They are built in the
    // language of the request so that the expected names match.
    const many = langOf(text) === 'fa' ? [contact('علی رضایی', '09121110000'), contact('علی محمدی', '09122220000')] : [contact('Ali Rezaei', '09121110000'), contact('Ali Karimi', '09122220000')];
    const answer = await afterLookup(text, many);
    // A reply and not a tools answer: with two candidates nobody may be dialled or texted.
    expect(answer.kind).toBe('reply');
    if (answer.kind === 'reply') for (const fact of facts) expect(answer.reply).toContain(fact);
  });

  // An empty contact list must end in a reply that repeats the searched name, so the user can see
  // what was looked for.
  it.each<[string, string]>([
    ['به مامان زنگ بزن', 'مخاطبی با «مامان» پیدا نشد'],
    ['call Zed', 'No contact matches "Zed"'],
  ])('%s, nobody found → says so', async (text, said) => {
    const answer = await afterLookup(text, []);
    expect(answer).toMatchObject({ kind: 'reply' });
    if (answer.kind === 'reply') expect(answer.reply).toContain(said);
  });

  it('a contact without a phone number is named, and nothing is dialled', async () => {
    // Without further arguments the `contact` helper produces an empty phone list, so the contact
    // is found but can't be dialled.
    const answer = await afterLookup('call mom', [contact('Mom')]);
    expect(answer).toMatchObject({ kind: 'reply' });
    // The dot doesn't match a line break, so the name and the missing number must stand in the
    // same line. The name in the table above would not be enough.
    if (answer.kind === 'reply') expect(answer.reply).toMatch(/Mom.*no phone number/);
  });

  it('on the last round allowed, it tells the number instead of dialling', async () => {
    // Exactly one contact with a number was found, which would normally lead to a dial call. With
    // tools switched off, the number has to reach the user in the text.
    const answer = await afterLookup('call mom', [contact('Mom', '09125556666')], { allowTools: false });
    expect(answer).toMatchObject({ kind: 'reply' });
    if (answer.kind === 'reply') expect(answer.reply).toContain('09125556666');
  });

  // Builds both rounds by hand, because this is the third request of the exchange: the lookup is
  // in the past and the dial call has just returned.
  it('the round of the call itself ends with the dialler reply, naming the contact', async () => {
    const lookup: ToolCall = { id: 'call_a', name: 'get_contacts', args: { query: 'mom' } };
    // The dial call carries a number and no name. "Mom" can therefore reach the reply just through
    // the contact found in the earlier round.
    const dial: ToolCall = { id: 'call_b', name: 'call_phone', args: { number: '09125556666' } };
    // `earlierRounds` holds the finished lookup and `toolRound` the round to be answered now. The
    // original text still asks for a call, yet the outcome must be a reply and not a second dial.
    const answer = await ask('call mom', {
      earlierRounds: [{ calls: [lookup], results: [{ id: 'call_a', name: 'get_contacts', result: { total: 1, contacts: [contact('Mom', '09125556666')] } }] }],
      toolRound: { calls: [dial], results: [{ id: 'call_b', name: 'call_phone', result: { ok: true } }] },
    });
    expect(answer).toMatchObject({ kind: 'reply' });
    if (answer.kind === 'reply') {
      // The number comes from the arguments of the dial call, and the name checked next comes from
      // matching that number against the earlier contacts.
      expect(answer.reply).toContain('09125556666');
      expect(answer.reply).toContain('Mom');
    }
  });
});
