// Whole kinds of wording, each with everyday requests it must understand and ordinary sentences that only contain
// its words and must run no tool: distances and travel times, "where is" with a city, places named by what one does
// there, one's own street, and the shortest spoken orders to the phone.
import { describe, expect, it } from 'vitest';
import type { AssistantAnswer, Lang } from '../types';
import { createOfflineAssistant } from './offlineAssistant';

/**
 * One instance serves all the cases. The history stays out of them because each call to ask passes
 * a conversation of a single user message, so a case has to be understood from its own text.
 */
const assistant = createOfflineAssistant();

/**
 * A single character from U+0600 to U+06FF is enough for 'fa', so a request mixing Persian and
 * Latin counts as Persian. The range also holds the Persian digits, the Arabic comma and the
 * Arabic forms of kaf and yeh, so 'تا كرج چقدر راه است' is still 'fa'. Text without such a
 * character, even an empty string, is 'en'. The pattern has no g flag, so test keeps no position
 * between calls.
 */
const langOf = (text: string): Lang => (/[\u0600-\u06ff]/.test(text) ? 'fa' : 'en');

function ask(text: string): Promise<AssistantAnswer> {
  // Tools are allowed on purpose: with them off, the noTool cases would prove nothing about the
  // wording. The fixed instant keeps the run independent of today's date. The language matters to
  // the expected values too, since a reminder without a subject is titled 'یادآوری' for a Persian
  // request and 'Reminder' for an English one.
  return assistant.answer({ messages: [{ role: 'user', content: text }], language: langOf(text), allowTools: true, now: new Date('2025-03-21T08:00:00Z') });
}

/**
 * The order of the tuple is a contract: it.each spreads it into the test's three parameters, and
 * the title's placeholders consume it in the same order.
 */
type ToolCase = [text: string, tool: string, args: Record<string, unknown>];

interface Kind {
  /**
   * Arguments are written as the tool should receive them, not as typed. '۳۵.۷۰، ۵۱.۴۰' becomes
   * '35.7,51.4', because passing through Number drops the trailing zeros, and 'كرج' with an Arabic
   * kaf becomes 'کرج'. Latin names keep their capitals, as in 'Tochal'.
   */
  understood: ToolCase[];
  noTool: string[];
}

/**
 * The keys become the group titles in the test report. An args object lists the complete
 * expectation, so a city appears only where the request names one, and {} means the tool gets no
 * arguments. Delays are in seconds: 'یه ربع' is 15 × 60 = 900, and 20 minutes is 1200. Asking to
 * ring someone by name expects just the contact lookup.
 */
const KINDS: Record<string, Kind> = {
  'the distance or travel time to a place, as a route': {
    understood: [
      ['تا فرودگاه مهرآباد چند کیلومتره؟', 'plan_route', { destination_address: 'فرودگاه مهرآباد' }],
      ['با ماشین چقدر طول می‌کشه برسم دانشگاه شریف', 'plan_route', { destination_address: 'دانشگاه شریف' }],
      ['فاصله‌ی من تا میدان انقلاب چقدر است؟', 'plan_route', { destination_address: 'میدان انقلاب' }],
      ['چقدر راهه تا پل طبیعت', 'plan_route', { destination_address: 'پل طبیعت' }],
      ['رسیدن به ترمینال غرب چقدر طول میکشه', 'plan_route', { destination_address: 'ترمینال غرب' }],
      ['بازار بزرگ تهران از اینجا چقدر دوره', 'plan_route', { destination_address: 'بازار بزرگ تهران' }],
      ['تا ۳۵.۷۰، ۵۱.۴۰ چند دقیقه راهه', 'plan_route', { destination: '35.7,51.4' }],
      ['چند ساعت طول میکشد تا مشهد برسیم', 'plan_route', { destination_address: 'مشهد' }],
      ['تا كرج چقدر راه است', 'plan_route', { destination_address: 'کرج' }],
      ['How far is Tochal from here?', 'plan_route', { destination_address: 'Tochal' }],
      ['how long does it take to drive to Karaj', 'plan_route', { destination_address: 'Karaj' }],
      ['how many kilometres to Qom', 'plan_route', { destination_address: 'Qom' }],
      ["what's the distance to Isfahan", 'plan_route', { destination_address: 'Isfahan' }],
      ['how long to get to Azadi Tower by car', 'plan_route', { destination_address: 'Azadi Tower' }],
      ['فاصله اینجا تا فرودگاه امام چنده', 'plan_route', { destination_address: 'فرودگاه امام' }],
    ],
    noTool: [
      'the trip was long',
      'how far is the moon from the earth',
      'سفرمون خیلی طول کشید',
      'فاصله زمین تا ماه چقدره',
      'چقدر طول میکشه تا یاد بگیرم برنامه‌نویسی',
      'how long does it take to learn Persian',
    ],
  },
  'where a named place is, with or without its city': {
    understood: [
      ['حافظیه توی کدوم محله‌ست؟', 'find_address', { address: 'حافظیه' }],
      ['where is Eram Garden in Shiraz', 'find_address', { address: 'Eram Garden', city: 'Shiraz' }],
      ['میدان نقش جهان در اصفهان کجاست', 'find_address', { address: 'میدان نقش جهان', city: 'اصفهان' }],
      ['پل خواجو کجای اصفهان است؟', 'find_address', { address: 'پل خواجو', city: 'اصفهان' }],
      ['برج آزادی کجا قرار داره', 'find_address', { address: 'برج آزادی' }],
      ['which neighbourhood is Tehran Grand Bazaar in', 'find_address', { address: 'Tehran Grand Bazaar' }],
      ['where exactly is Darband', 'find_address', { address: 'Darband' }],
      ['بيمارستان دي تو كدوم خيابونه', 'find_address', { address: 'بیمارستان دی' }],
      ['Where is Imam Square located in Isfahan?', 'find_address', { address: 'Imam Square', city: 'Isfahan' }],
      ['موزه ملی ایران دقیقا کجاست', 'find_address', { address: 'موزه ملی ایران' }],
      ['what part of Tabriz is El Goli in', 'find_address', { address: 'El Goli', city: 'Tabriz' }],
      ['کاخ سعدآباد در کدام منطقه تهران قرار دارد؟', 'find_address', { address: 'کاخ سعدآباد', city: 'تهران' }],
    ],
    noTool: [
      'where is my phone',
      'کدوم محله رو برای زندگی پیشنهاد میکنی',
      'which neighbourhood is best for families',
      'نمیدونم کلیدم کجاست',
      'where in the world is Carmen',
    ],
  },
  'a place nearby named by what one does there': {
    understood: [
      ['کجا میتونم بنزین بزنم', 'find_nearby', { layer: 'gas_station' }],
      ['where can I park the car around here', 'find_nearby', { layer: 'parking' }],
      ['یه جای خوب برای غذا خوردن این اطراف سراغ داری؟', 'find_nearby', { layer: 'restaurant' }],
      ['I need to withdraw cash nearby', 'find_nearby', { layer: 'bank' }],
      ['از کجا می‌شه دارو خرید؟', 'find_nearby', { layer: 'pharmacy' }],
      ['where can I fill up the tank', 'find_nearby', { layer: 'gas_station' }],
      ['نزدیک‌ترین جا برای پول نقد گرفتن', 'find_nearby', { layer: 'bank' }],
      ['where can I buy medicine', 'find_nearby', { layer: 'pharmacy' }],
      ['جايي براي پارك كردن ماشين پيدا كن', 'find_nearby', { layer: 'parking' }],
      ['somewhere to eat well near me', 'find_nearby', { layer: 'restaurant' }],
      ['میخوام قهوه بخورم کجا برم؟', 'find_nearby', { layer: 'cafe' }],
      ['کجا میشه ورزش کرد این دور و بر', 'find_nearby', { layer: 'gym' }],
      ['where can I refuel', 'find_nearby', { layer: 'gas_station' }],
      ['I want to grab a bite nearby', 'find_nearby', { layer: 'restaurant' }],
      ['کجا میتونم ماشینمو پارک کنم', 'find_nearby', { layer: 'parking' }],
    ],
    noTool: [
      'I parked the idea',
      'دیروز با دوستام بیرون غذا خوردیم',
      'بنزین خیلی گرون شده',
      'I need to eat less sugar',
      'کی میتونم پولمو بگیرم',
    ],
  },
  "one's own street address, asked in other words": {
    understood: [
      ['what street am I on', 'get_address_from_location', {}],
      ['الان توی کدوم خیابونم', 'get_address_from_location', {}],
      ['اسم این خیابون چیه؟', 'get_address_from_location', {}],
      ["what's my exact address", 'get_address_from_location', {}],
      ['آدرس دقیقم رو بگو', 'get_address_from_location', {}],
      ['من تو کدوم محله‌ام؟', 'get_address_from_location', {}],
      ['which neighbourhood am I in right now', 'get_address_from_location', {}],
      ['آدرس همین جایی که هستم رو بده', 'get_address_from_location', {}],
      ['در کدام شهر هستم', 'get_address_from_location', {}],
      ['what is the address here', 'get_address_from_location', {}],
      ['دقیقا کجام', 'get_address_from_location', {}],
      ['name of this street?', 'get_address_from_location', {}],
      ['الان كجاي شهرم', 'get_address_from_location', {}],
      ['tell me the street I am on', 'get_address_from_location', {}],
      ['تو کدوم خیابونیم', 'get_address_from_location', {}],
    ],
    noTool: ['خیابون ما خیلی شلوغه', 'what street do you live on', 'تو کدوم محله بزرگ شدی؟', 'the street was empty'],
  },
  'the shortest spoken orders to the phone': {
    understood: [
      ['فلشو بزن', 'set_torch', { state: 'on' }],
      ['نور گوشیو بزن', 'set_torch', { state: 'on' }],
      ['مخاطبامو بیار', 'get_contacts', {}],
      ['اس بده ۰۹۱۲۱۲۳۴۵۶۷', 'send_sms', { number: '09121234567', body: '' }],
      ['پیامک بده ۰۹۳۵۱۱۱۲۲۳۳ رسیدم', 'send_sms', { number: '09351112233', body: 'رسیدم' }],
      ['۵ دقیقه دیگه خبرم کن', 'send_notification', { title: 'یادآوری', body: 'یادآوری', delay_seconds: 300 }],
      ['یه ربع دیگه بیدارم کن', 'send_notification', { title: 'یادآوری', body: 'یادآوری', delay_seconds: 900 }],
      ['زنگ به بابا بزن', 'get_contacts', { query: 'بابا' }],
      ['بزنگ به مامان', 'get_contacts', { query: 'مامان' }],
      ['گوشی بابا رو بگیر', 'get_contacts', { query: 'بابا' }],
      ['wake me in 20 minutes', 'send_notification', { title: 'Reminder', body: 'Reminder', delay_seconds: 1200 }],
    ],
    noTool: ['چراغ اتاق رو روشن کن', 'خبر خوبی بهم دادی', 'زنگ مدرسه خورد', 'بابا رو دیدم', 'گوشی بابا خراب شده', 'فلشو بزن به لپ‌تاپ', 'گوشی رو بگیر'],
  },
};

// Object.entries gives [title, kind] pairs, which describe.each spreads into the two parameters;
// the first is needed only by the %s in the group's name.
describe.each(Object.entries(KINDS))('understanding %s', (_kind, { understood, noTool }) => {
  it.each(understood)('%s → %s %j', async (text, tool, args) => {
    const answer = await ask(text);
    // The serialised answer is the failure message, so a miss shows what the assistant said
    // instead. This check throws first, which keeps the condition below from quietly skipping the
    // comparison of calls.
    expect(answer, JSON.stringify(answer)).toMatchObject({ kind: 'tools' });
    // The condition narrows the type so that calls can be read. Comparing the whole list demands
    // exactly one call: a second call, another tool or an extra argument with a defined value
    // fails. Only name and args are compared.
    if (answer.kind === 'tools') expect(answer.calls.map((c) => [c.name, c.args])).toEqual([[tool, args]]);
  });

  // The entries are plain strings, not tuples, so each one arrives whole as the single argument.
  it.each(noTool)('%s → no tool', async (text) => {
    const answer = await ask(text);
    // Requiring 'reply' is stricter than ruling out 'tools', since an answer of some other kind
    // fails as well.
    expect(answer.kind, JSON.stringify(answer)).toBe('reply');
  });
});
