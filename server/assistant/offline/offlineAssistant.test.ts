/*
 * Checks the offline assistant from the outside: a user text goes in, and either tool calls or a
 * written reply comes out. The first group covers which tool and arguments a text leads to, and
 * what is asked when a detail is missing. The next ones cover conversation and attachments. The
 * last group feeds finished tool results back in and looks at the reply built from them. Two small
 * helpers build the request, and the tests share one assistant, with the conversation passed along
 * in each request.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantAnswer, AssistantRequest, Lang } from '../types';
import { createOfflineAssistant } from './offlineAssistant';

const assistant = createOfflineAssistant();

/**
 * The interface language defaults to Persian and tools are allowed. The extra fields are spread
 * last, so a test can override either of them or add a user name, a clock, attachments or a tool
 * round.
 */
function ask(content: string, extra: Partial<AssistantRequest> = {}): Promise<AssistantAnswer> {
  return assistant.answer({ messages: [{ role: 'user', content }], language: 'fa', allowTools: true, ...extra });
}

async function replyTo(content: string, extra: Partial<AssistantRequest> = {}): Promise<string> {
  const answer = await ask(content, extra);
  // Fails with the unexpected calls in the message, and narrows the union so that answer.reply can
  // be read below.
  if (answer.kind !== 'reply') throw new Error(`expected a reply, got tool calls ${JSON.stringify(answer.calls)}`);
  return answer.reply;
}

describe('offline assistant: requests that need a tool', () => {
  // Each row holds a text, the tool and the arguments that must be present. The rows mix Persian
  // and English, Persian and ASCII digits, and half-spaces. Some show a derived value: a radius of
  // 2 kilometres becomes 2000, 10 minutes become 600 seconds, half an hour 1800. An 11-digit code
  // adds isCompany. Calling or texting a person by name leads to get_contacts first, as there is
  // no number yet.
  it.each([
    ['مخاطبینم را نشان بده', 'get_contacts', {}],
    ['Show my contacts', 'get_contacts', {}],
    ['contacts named Ali', 'get_contacts', { query: 'Ali' }],
    ['مخاطبی به اسم علی رضایی رو پیدا کن', 'get_contacts', { query: 'علی رضایی' }],
    ['شماره مریم رو بده', 'get_contacts', { query: 'مریم' }],
    ['چراغ قوه رو روشن کن', 'set_torch', { state: 'on' }],
    ['چراغ‌قوه را خاموش کن', 'set_torch', { state: 'off' }],
    ['turn the flashlight off', 'set_torch', { state: 'off' }],
    ['من کجام؟', 'get_address_from_location', {}],
    ['Where am I?', 'get_address_from_location', {}],
    ['مختصات GPS من چیه', 'get_location', {}],
    ['مسیر تا میدان آزادی', 'plan_route', { destination_address: 'میدان آزادی' }],
    ['چطوری به برج میلاد برم؟', 'plan_route', { destination_address: 'برج میلاد' }],
    ['How do I get to Imam Khomeini Airport?', 'plan_route', { destination_address: 'Imam Khomeini Airport' }],
    ['مسیر 35.7219,51.3347', 'plan_route', { destination: '35.7219,51.3347' }],
    ['نزدیک‌ترین پمپ بنزین', 'find_nearby', { layer: 'gas_station' }],
    ['restaurants near me', 'find_nearby', { layer: 'restaurant' }],
    ['پارکینگ‌های اطراف من در شعاع ۲ کیلومتر', 'find_nearby', { layer: 'parking', radius: 2000 }],
    ['کافه رستوران نزدیک من', 'find_nearby', { layer: 'cafe_restaurant' }],
    ['برج میلاد کجاست', 'find_address', { address: 'برج میلاد' }],
    ['قبض برق ۱۲۳۴۵۶۷۸۹۰۱۲۳', 'check_bill', { type: 'electricity', billID: '1234567890123' }],
    ['check my gas bill 9876543210', 'check_bill', { type: 'gas', billID: '9876543210' }],
    ['استعلام قبض آب 5566778899', 'check_bill', { type: 'water', billID: '5566778899' }],
    ['استعلام ثنا با کد ملی ۰۰۱۲۳۴۵۶۷۸', 'check_sana', { nationalCode: '0012345678' }],
    ['استعلام ثنای شرکت 10101234567', 'check_sana', { nationalCode: '10101234567', isCompany: true }],
    ['چک برگشتی کد ملی 0012345678', 'check_cheque', { nationalCode: '0012345678' }],
    ['۱۰ دقیقه دیگه یادم بنداز که به مامان زنگ بزنم', 'send_notification', { title: 'یادآوری', body: 'به مامان زنگ بزنم', delay_seconds: 600 }],
    ['Remind me to drink water in 5 minutes', 'send_notification', { title: 'Reminder', body: 'drink water', delay_seconds: 300 }],
    ['remind me in half an hour', 'send_notification', { delay_seconds: 1800 }],
    ['به ۰۹۱۲۱۲۳۴۵۶۷ پیامک بده بگو دیر می‌رسم', 'send_sms', { number: '09121234567', body: 'دیر می‌رسم' }],
    ["Send an SMS to +98 912 123 4567 saying I'm late", 'send_sms', { number: '+989121234567', body: "I'm late" }],
    ['به علی پیامک بده بگو سلام', 'get_contacts', { query: 'علی' }],
    ['به 09121234567 زنگ بزن', 'call_phone', { number: '09121234567' }],
    ['Call 0912 345 6789', 'call_phone', { number: '09123456789' }],
    ['با مامان تماس بگیر', 'get_contacts', { query: 'مامان' }],
    ['open digikala.com', 'open_url', { url: 'digikala.com' }],
    ['سایت https://example.org/news رو باز کن', 'open_url', { url: 'https://example.org/news' }],
  ])('%s → %s', async (text, name, args) => {
    const answer = await ask(text);
    expect(answer.kind).toBe('tools');
    // The assertion above has already failed for any other kind; this return is for the type
    // checker, which expect does not narrow.
    if (answer.kind !== 'tools') return;
    // One text must lead to exactly one call, even where a name has to be looked up before the
    // real action.
    expect(answer.calls).toHaveLength(1);
    expect(answer.calls[0].name).toBe(name);
    // A subset match: a row lists just the arguments it cares about, and an empty object accepts
    // whatever the tool was given.
    expect(answer.calls[0].args).toMatchObject(args);
    expect(answer.calls[0].id).toMatch(/^call_[0-9a-f]{24}$/);
  });

  it('gives every call a fresh id', async () => {
    const [a, b] = await Promise.all([ask('Show my contacts'), ask('Show my contacts')]);
    // Two equal requests run side by side on the same assistant, so an id derived from the text
    // alone would fail here. A wrong kind makes the whole expression false.
    expect(a.kind === 'tools' && b.kind === 'tools' && a.calls[0].id !== b.calls[0].id).toBe(true);
  });

  // Each text names its subject but lacks one value: the torch has no on or off, the first bill no
  // kind, the second no identifier, the reminder no time. The last row also shows an English
  // question coming back although the interface language is Persian.
  it.each([
    ['چراغ قوه', 'روشن کنم یا خاموش'],
    ['قبض', 'برق'],
    ['قبض گاز', 'شناسهٔ قبض'],
    ['استعلام ثنا', 'کد ملی'],
    ['یادم بنداز', 'چند دقیقه'],
    ['send an sms', 'Who should the SMS go to'],
  ])('asks for what is missing: %s', async (text, expected) => {
    // replyTo throws on tool calls, so this also proves that nothing was called with a value
    // missing.
    expect(await replyTo(text)).toContain(expected);
  });

  it.each<[string, Lang]>([
    ['Show my contacts', 'en'],
    ['مخاطبینم را نشان بده', 'fa'],
  ])('on the plain path (%s) says it cannot run tools there', async (text, lang) => {
    // The interface language is set to the opposite of the text's, so a reply that followed the
    // interface would fail. Both texts would lead to a tool call if tools were allowed.
    const reply = await replyTo(text, { allowTools: false, language: lang === 'fa' ? 'en' : 'fa' });
    expect(reply).toContain(lang === 'fa' ? 'نمی‌توانم ابزاری اجرا کنم' : "can't run tools on this path");
  });
});

describe('offline assistant: conversation', () => {
  // Long prompts in which one topic word has to be found among many others, such as "idea" in a
  // sentence about programming and tables.
  it.each([
    ['یه جوک بامزه و فارسی بگو', '😄'],
    ['Tell me a funny joke', '😄'],
    ['یک شعر کوتاه و زیبا بنویس', 'شعر کوتاه'],
    ['Write a short beautiful poem', 'A short poem'],
    ['یک ایده خلاقانه برای پروژه برنامه‌نویسی با جدول ویژگی‌ها بده', '| ویژگی |'],
    ['Give me a creative programming project idea with a table of features', '| Feature |'],
    ['برای شروع یک کار جدید به من انگیزه بده', '🔥'],
    ['Motivate me to start a new project', 'Start small'],
  ])('answers the suggestion prompt %s', async (prompt, expected) => {
    const reply = await replyTo(prompt, { language: /[a-z]/i.test(prompt) ? 'en' : 'fa' });
    expect(reply).toContain(expected);
    // The reply must hold Persian letters exactly when the prompt has no Latin ones. One stray
    // Persian letter in an English reply is enough to fail.
    expect(/[\u0600-\u06ff]/.test(reply)).toBe(!/[a-z]/i.test(prompt));
  });

  it('writes the project idea with a Markdown table: header, separator and rows', async () => {
    const lines = (await replyTo('Give me a creative programming project idea with a table of features')).split('\n');
    const header = lines.findIndex((l) => l.startsWith('| Feature'));
    // The separator must come straight after the header, with at least three dashes per cell and
    // no spaces, or the lines would not match as a table.
    expect(lines[header + 1]).toMatch(/^\|(?:-{3,}\|)+$/);
    // Counts the lines after the separator that start with a pipe; header and separator are not
    // among them.
    expect(lines.slice(header + 2).filter((l) => l.startsWith('|')).length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['سلام', 'fa', 'سلام سارا'],
    ['سلام خوبی؟', 'fa', 'سلام سارا'],
    ['hello', 'en', 'Hi Sara'],
    ['Hi there!', 'en', 'Hi Sara'],
  ])('greets %s by name', async (text, lang, expected) => {
    // The lang column picks the script of the user name only. The interface stays Persian, so the
    // English rows show the greeting following the text.
    const reply = await replyTo(text, { userName: lang === 'fa' ? 'سارا' : 'Sara' });
    expect(reply.startsWith(expected)).toBe(true);
  });

  it('greets without a name when the profile has none', async () => {
    // The exclamation mark must follow the greeting word directly, so a missing name leaves no gap
    // or placeholder behind.
    expect(await replyTo('سلام', { userName: null })).toMatch(/^سلام! /);
  });

  it('tells the date in the Solar Hijri calendar', async () => {
    // The clock is passed in, so the result does not depend on the day of the run. 08:00 UTC is
    // 11:30 in Tehran, which puts both on 21 March 2025, the first day of the year 1404.
    expect(await replyTo('امروز چندمه؟', { now: new Date('2025-03-21T08:00:00Z') })).toContain('۱ فروردین ۱۴۰۴');
  });

  // The first two rows are questions the rules cannot answer, the last two ask what the assistant
  // can do. Both kinds must list abilities in the user's own terms, the first with the longer
  // list.
  it.each([
    ['معنی زندگی چیست؟', 'نفهمیدم', ['مخاطبین', 'چراغ قوه', 'کجا هستم', 'مسیر', 'داروخانه', 'قبض', 'دقیقه دیگه', 'پیامک', 'تماس', 'نشانی وب', 'مدل زبانی']],
    ['Explain quantum entanglement', "didn't understand", ['contacts', 'torch', 'where am I', 'route', 'pharmacy', 'bills', 'in N minutes', 'SMS', 'calls', 'web address', 'language model']],
    ['چه کارهایی بلدی؟', 'سوراوین', ['مخاطبین', 'چراغ قوه', 'قبض', 'مدل زبانی']],
    ['What can you do?', 'Soravin', ['contacts', 'torch', 'bills', 'language model']],
  ])('answers %s for the user: what it can do, with no server settings or code', async (text, opening, abilities) => {
    const reply = await replyTo(text, { language: /[a-z]/i.test(text) ? 'en' : 'fa' });
    expect(reply).toContain(opening);
    for (const ability of abilities) expect(reply).toContain(ability);
    // Users see this text, so names of settings, code marks, links and model providers must stay
    // out of it.
    expect(reply).not.toMatch(/SORAVIN_|`|https?:|Ollama|OpenAI/);
    // Only the first line is checked for its script; the list below it is free to mix in other
    // words.
    expect(/[\u0600-\u06ff]/.test(reply.split('\n')[0])).toBe(!/[a-z]/i.test(text));
  });

  it('answers in English for English text sent from the Persian interface, and the other way round', async () => {
    // Here text and interface disagree on purpose: the language of the text wins in both
    // directions.
    expect(await replyTo('Explain quantum entanglement', { language: 'fa' })).toContain("didn't understand");
    expect(await replyTo('معنی زندگی چیست؟', { language: 'en' })).toContain('نفهمیدم');
  });
});

describe('offline assistant: attachments', () => {
  // The size is counted in units of 1024: 2,411,725 / 1,048,576 gives 2.3 MB, where units of 1000
  // would give 2.4. It comes from the size field, as the data holds just two bytes.
  it('names a received image, its kind and size, and says reading it needs a model', async () => {
    const reply = await replyTo('[Attachment sent]', {
      language: 'en',
      attachments: [{ name: 'receipt.png', mediaType: 'image/png', size: 2_411_725, data: Buffer.from([0x89, 0x50]) }],
    });
    expect(reply).toContain('receipt.png');
    expect(reply).toContain('image/png');
    expect(reply).toContain('2.3 MB');
    expect(reply).toContain('model');
  });

  it('names a PDF upload in Persian', async () => {
    const reply = await replyTo('[پیوست ارسال شد]', { attachments: [{ name: 'قرارداد.pdf', mediaType: 'application/pdf', size: 5000 }] });
    expect(reply).toContain('قرارداد.pdf');
    // The capitals matter: neither the file name nor the media type contains "PDF" in this form,
    // so the reply has to name the kind itself.
    expect(reply).toContain('PDF');
    // 5000 / 1024 is 4.88, shown as 4.9. No data is passed, so the reply must manage with name,
    // type and size.
    expect(reply).toContain('4.9 KB');
  });

  // A text file travels inside the message, under a marker line with its name. The two lines below
  // the marker are what the reply counts.
  it('acknowledges a text file that came inside the message', async () => {
    const reply = await replyTo('خلاصه‌اش کن\n\n--- فایل: یادداشت.txt ---\nخط اول\nخط دوم');
    expect(reply).toContain('یادداشت.txt');
    expect(reply).toContain('2 خط');
  });

  // Both ways of sending a file meet in one request: a text file inside the message and an upload
  // beside it. The reply must still mention a model for the upload.
  it.each<[Lang, string, string]>([
    ['fa', '[پیوست ارسال شد]', 'image/png'],
    ['fa', '[پیوست ارسال شد]', 'application/pdf'],
    ['en', '[Attachment sent]', 'image/png'],
    ['en', '[Attachment sent]', 'application/pdf'],
  ])('says in %s that a connected model could look at a %s file, naming no setting or command', async (language, text, mediaType) => {
    const reply = await replyTo(text + '\n\n--- File: notes.txt ---\nsome words', {
      language,
      attachments: [{ name: 'upload.bin', mediaType, size: 10 }],
    });
    expect(reply).toContain(language === 'fa' ? 'مدل زبانی' : 'connected');
    // The advice has to stay free of setting names, links and shell commands.
    expect(reply).not.toMatch(/SORAVIN_|_URL|https?:|npm |\$ /);
  });

  it('still runs a request typed beside a text file', async () => {
    const answer = await ask('Show my contacts\n\n--- File: list.txt ---\nsome text');
    // The words typed above the file marker decide the tool; the file below must not hide the
    // request. An answer that is not a tool call gives false and fails.
    expect(answer.kind === 'tools' && answer.calls[0].name).toBe('get_contacts');
  });
});

describe('offline assistant: replies from tool results', () => {
  // Each row holds the text, the call made, its result and the facts the reply must contain.
  // Values are made readable: 1830 metres become 1.8 km, 125000 becomes 125,000, 600 seconds
  // become 10 minutes, and the due date 2025-04-10 becomes 21 Farvardin 1404. Error texts are
  // passed on in the language they came in, even within an English reply. The row about calling a
  // contact ends in a sentence with the found number that the user can send next.
  it.each<[string, string, Record<string, unknown>, unknown, string[]]>([
    ['Show my contacts', 'get_contacts', {}, { total: 2, contacts: [{ name: 'Ali Rezaei', phones: ['09121112222'], emails: ['ali@example.com'] }, { name: 'Sara', phones: [], emails: [] }] }, ['2 contacts', 'Ali Rezaei', '09121112222', 'ali@example.com', 'Sara']],
    ['contacts named Zed', 'get_contacts', { query: 'Zed' }, { total: 0, contacts: [] }, ['No contact matches "Zed"']],
    ['با مامان تماس بگیر', 'get_contacts', { query: 'مامان' }, { total: 1, contacts: [{ name: 'مامان', phones: ['09120000000'], emails: [] }] }, ['به 09120000000 زنگ بزن']],
    ['چراغ قوه رو روشن کن', 'set_torch', { state: 'on' }, { success: true, message: 'چراغ قوه روشن شد' }, ['چراغ قوه روشن شد']],
    ['چراغ قوه رو روشن کن', 'set_torch', { state: 'on' }, { error: 'خطا: پلاگین چراغ قوه در دسترس نیست (فقط در اپ اندروید)' }, ['انجام نشد', 'پلاگین چراغ قوه در دسترس نیست']],
    ['Where am I?', 'get_address_from_location', {}, { formatted_address: 'Valiasr St, Tehran', city: 'Tehran', neighbourhood: 'Vanak', in_traffic_zone: true, in_odd_even_zone: false, _from_ip: true }, ['Valiasr St, Tehran', 'Vanak', 'Traffic zone: inside', 'Odd-even zone: outside', 'approximate']],
    ['Where am I?', 'get_address_from_location', {}, { error: 'نتوانستم موقعیت را تشخیص بدم. لطفاً شهر یا محله‌ت رو بگو.' }, ['did not work', 'نتوانستم موقعیت را تشخیص بدم']],
    ['مختصات من', 'get_location', {}, { lat: 35.7, lng: 51.4, accuracy: 12, source: 'gps' }, ['35.7, 51.4', '12 متر', 'https://www.openstreetmap.org/']],
    ['مسیر تا برج میلاد', 'plan_route', { destination_address: 'برج میلاد' }, { routes: [{ legs: [{ summary: 'بزرگراه همت', distance: { text: '۱۲ کیلومتر' }, duration: { text: '۲۰ دقیقه' }, steps: [{ name: 'ولیعصر', instruction: 'به سمت شمال بروید', distance: { text: '۲۰۰ متر' } }] }] }] }, ['برج میلاد', '۱۲ کیلومتر', '۲۰ دقیقه', 'بزرگراه همت', 'به سمت شمال بروید']],
    ['مسیر تا برج میلاد', 'plan_route', { destination_address: 'برج میلاد' }, { error: 'مقصد پیدا نشد' }, ['مسیریابی', 'مقصد پیدا نشد']],
    ['restaurants near me', 'find_nearby', { layer: 'restaurant' }, { layerPoints: { layer: { farsiTitle: 'رستوران' }, nearestPoints: [{ name: 'Shandiz', distance: 420 }, { name: 'Nayeb', distance: 1830 }] } }, ['Shandiz', '420 m', 'Nayeb', '1.8 km']],
    ['نزدیک‌ترین پمپ بنزین', 'find_nearby', { layer: 'gas_station' }, { layerPoints: { layer: { farsiTitle: 'پمپ بنزین' }, nearestPoints: [] } }, ['پمپ بنزین', 'پیدا نشد']],
    ['برج میلاد کجاست', 'find_address', { address: 'برج میلاد' }, { items: [{ location: { latitude: 35.7448, longitude: 51.3753 }, city: 'تهران', neighbourhood: 'گیشا' }] }, ['گیشا', '35.7448, 51.3753']],
    ['قبض برق 1234567890123', 'check_bill', { type: 'electricity', billID: '1234567890123' }, { type: 'electricity', typeName: 'برق', billID: '1234567890123', paymentID: '12500417', amount: 125000, currency: 'IRR', dueDate: '2025-04-10', paid: false, sandbox: true, note: 'این پاسخ نمونه است.' }, ['قبض برق', '125,000 ریال', '12500417', '۲۱ فروردین ۱۴۰۴', '| پرداخت شده | خیر |', '> این پاسخ نمونه است.']],
    ['bounced cheques for 0012345678', 'check_cheque', { nationalCode: '0012345678' }, { nationalCode: '0012345678', count: 1, totalAmount: 5000000, currency: 'IRR', cheques: [{ sayadID: '1234567890123456', bank: 'بانک ملت', amount: 5000000, returnedAt: '2024-11-02' }] }, ['| Count | 1 |', '5,000,000 rials', '| Sayad ID | Bank | Amount | Returned on |', 'بانک ملت']],
    ['چک برگشتی 0012345678', 'check_cheque', { nationalCode: '0012345678' }, { error: 'سرویس استعلام در دسترس نیست' }, ['انجام نشد', 'سرویس استعلام در دسترس نیست']],
    ['Remind me to stretch in 10 minutes', 'send_notification', { title: 'Reminder', body: 'stretch', delay_seconds: 600 }, { ok: true, id: 7, scheduled_at: '2025-01-01T10:10:00.000Z' }, ['stretch', '10 minutes']],
    ['به 09121234567 پیامک بده بگو سلام', 'send_sms', { number: '09121234567', body: 'سلام' }, { ok: true, opened: 'sms:09121234567?body=%D8%B3' }, ['09121234567', 'ارسال']],
    ['Call 09121234567', 'call_phone', { number: '09121234567' }, { ok: true }, ['09121234567', 'dialler']],
    ['open example.com', 'open_url', { url: 'example.com' }, { ok: true, url: 'https://example.com' }, ['[https://example.com](https://example.com)']],
  ])('%s + %s result', async (text, name, args, result, facts) => {
    // Tools are switched off, yet the results are still reported: writing up a finished round
    // needs no new call. Call and result carry the same id.
    const reply = await replyTo(text, {
      allowTools: false,
      toolRound: { calls: [{ id: 'call_1', name, args }], results: [{ id: 'call_1', name, result }] },
    });
    // The facts may appear in any order; wording around them is left open.
    for (const fact of facts) expect(reply).toContain(fact);
  });

  it('reports every call of a round in order, a failed one included', async () => {
    // The calls differ from what this text alone would lead to, so the reply has to be built from
    // the round and not from the text. A failed first call must not stop the second from being
    // reported.
    const reply = await replyTo('Where am I?', {
      toolRound: {
        calls: [{ id: 'a', name: 'get_location', args: {} }, { id: 'b', name: 'find_nearby', args: { layer: 'pharmacy' } }],
        results: [{ id: 'a', name: 'get_location', result: { error: 'denied' } }, { id: 'b', name: 'find_nearby', result: { layerPoints: { nearestPoints: [{ name: 'Daru', distance: 90 }] } } }],
      },
    });
    // Needed before the order check: a missing "denied" has index -1, and the comparison below
    // would then pass by accident.
    expect(reply.indexOf('denied')).toBeGreaterThanOrEqual(0);
    expect(reply.indexOf('Daru')).toBeGreaterThan(reply.indexOf('denied'));
  });

  it('keeps table cells intact when a contact name holds a pipe or a line break', async () => {
    const reply = await replyTo('Show my contacts', {
      toolRound: { calls: [{ id: 'c', name: 'get_contacts', args: {} }], results: [{ id: 'c', name: 'get_contacts', result: { total: 1, contacts: [{ name: 'A|B\nC', phones: ['1'], emails: [] }] } }] },
    });
    const row = reply.split('\n').find((l) => l.includes('A'));
    // A row with two columns splits into four parts, the outer two empty. A pipe kept from the
    // name would make five, even with a backslash before it, and a kept line break would cut the
    // row short.
    expect(row?.split('|').length).toBe(4);
  });
});
