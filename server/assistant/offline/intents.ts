// What a user request asks for, found by rules over its Persian or English wording.
import type { Lang } from '../types';
import type { BillType, NearbyLayer, ToolName } from '../toolSchemas';
import { any, cut, grab, grabAt, prefix, slice, tidy } from './patterns';
import { DURATION, digitRuns, durationSeconds, findPhoneNumber, positionText, radiusMetres } from './numbers';
import type { PreparedText } from './text';

/** What to tell the user after a contact lookup that stood in for a missing number. */
export type FollowUp = { action: 'call' } | { action: 'sms'; body: string };

export type AskNeed =
  | 'torchState'
  | 'billType'
  | 'billId'
  | 'sanaCode'
  | 'chequeCode'
  | 'callNumber'
  | 'smsNumber'
  | 'reminderTime'
  | 'destination';

export type ChatTopic = 'joke' | 'poem' | 'idea' | 'motivate' | 'greeting' | 'thanks' | 'about' | 'date' | 'time' | 'unknown';

export type Intent =
  | { kind: 'tool'; name: ToolName; args: Record<string, unknown>; followUp?: FollowUp }
  | { kind: 'ask'; need: AskNeed }
  | { kind: 'chat'; topic: ChatTopic };

const tool = (name: ToolName, args: Record<string, unknown> = {}, followUp?: FollowUp): Intent => ({ kind: 'tool', name, args, followUp });
const ask = (need: AskNeed): Intent => ({ kind: 'ask', need });
const chat = (topic: ChatTopic): Intent => ({ kind: 'chat', topic });

type Rule = (p: PreparedText, lang: Lang) => Intent | null;

// ---- reminders ---------------------------------------------------------------------------

const REMINDER = [
  /یادم\s*(?:بنداز|بینداز|بیانداز|بیار|باشه)|یاد\s*آوری|یاد\s*آور|یادآور|تایمر|آلارم|اعلان|نوتیفیکیشن/,
  /\bremind|\breminder|\btimer\b|\balarm\b|\bnotification\b|\bnotify me\b/,
];
const REMINDER_WORDS =
  /(?:لطفا|لطفاً|برام|برایم|یه|یک)?\s*(?:یادم\s*(?:بنداز|بینداز|بیانداز|بیار|باشه)|یاد\s*آوری\s*(?:کن|بذار|بگذار|تنظیم کن)?|یاد\s*آور\s*(?:بذار|بگذار|تنظیم کن)?|تایمر\s*(?:بذار|بگذار|تنظیم کن)?|اعلان\s*(?:بده|بفرست|بذار)?)|(?:please\s+)?(?:remind\s+me\s*(?:to|about|that|of)?|set\s+(?:a\s+|an\s+)?(?:reminder|timer|alarm)\s*(?:for|to)?|send\s+(?:me\s+)?a\s+notification\s*(?:saying|that|about)?|notify\s+me\s*(?:to|about|that)?)/g;

const reminder: Rule = (p, lang) => {
  if (!any(p.match, ...REMINDER)) return null;
  const seconds = durationSeconds(p.match);
  const wantsNow = /send\s+(?:me\s+)?a\s+notification|اعلان\s*(?:بده|بفرست)/.test(p.match);
  if (seconds === null && !wantsNow) return ask('reminderTime');
  const body = tidy(cut(cut(p, new RegExp(DURATION.source, 'g')), REMINDER_WORDS)).text;
  const title = lang === 'fa' ? 'یادآوری' : 'Reminder';
  const args: Record<string, unknown> = { title, body: body || title };
  if (seconds) args.delay_seconds = seconds;
  return tool('send_notification', args);
};

// ---- SMS and calls ---------------------------------------------------------------------------

const SMS = [
  /پیامک|اس\s*ام\s*اس|\bsms\b|پیام\s*(?:بده|بفرست|بزن|ارسال کن|بنویس)|ارسال\s*پیام|تکست\s*بده/,
  /\btext message\b|\bsend (?:a |an )?(?:text|message)\b|^(?:text|message)\s+\S/,
];
const CALL = [
  /زنگ\s*(?:بزن|بزنم|بگیر)|تماس\s*(?:بگیر|بگیرم|برقرار کن)|شماره\s*(?:\S+\s+)?(?:رو|را)?\s*بگیر|شماره\s*گیری/,
  /\bcall\b|\bdial\b|\bring\b|^phone\s+\S/,
];
const NAME_STOPWORDS = /^(?:شماره|من|my|me|the|a|number|him|her|them|این|اون|آن)$/;

/** A person's name after "to/for" or "به/برای/با", for a contact lookup, and where it ends. */
function recipient(p: PreparedText): { name: string; end: number } | null {
  const found =
    grabAt(p, /(?:^|\s)(?:به|برای|با)\s+([^\s،,:؟?]+)/) ??
    grabAt(p, /شماره\s+([^\s،,:؟?]+)\s+(?:رو|را)/) ??
    grabAt(p, /\b(?:to|for|call|dial|ring|phone|text|message)\s+(?:my\s+)?([a-z][a-z'-]*)/);
  if (!found) return null;
  const name = tidy(found.part).text;
  return name && !NAME_STOPWORDS.test(name.toLowerCase()) && !/\d/.test(name) ? { name, end: found.end } : null;
}

const SMS_BODY_START =
  /(?:^|\s)(?:بگو|بنویس|با\s+متن|با\s+این\s+متن|متن(?:ش)?|که|saying|that\s+says|that|with\s+(?:the\s+)?(?:text|message|body)|to\s+say)\s*:?\s+|:\s*/;

/** The message text: a quoted part anywhere, else what follows "بگو", "saying", ":" after the recipient. */
function smsBody(p: PreparedText, after: number): string {
  const quoted = grab(p, /[«"“]([^»"”]+)[»"”]/);
  if (quoted) return quoted.text.trim();
  const rest = slice(p, after);
  const start = SMS_BODY_START.exec(rest.match);
  return start ? tidy(slice(rest, start.index + start[0].length)).text : '';
}

const sms: Rule = (p) => {
  if (!any(p.match, ...SMS)) return null;
  const phone = findPhoneNumber(p.match);
  if (phone) return tool('send_sms', { number: phone.number, body: smsBody(p, phone.end) });
  const who = recipient(p);
  if (who) return tool('get_contacts', { query: who.name }, { action: 'sms', body: smsBody(p, who.end) });
  return ask('smsNumber');
};

const call: Rule = (p) => {
  if (!any(p.match, ...CALL)) return null;
  const phone = findPhoneNumber(p.match);
  if (phone) return tool('call_phone', { number: phone.number });
  const who = recipient(p);
  if (who) return tool('get_contacts', { query: who.name }, { action: 'call' });
  return ask('callNumber');
};

// ---- web addresses -------------------------------------------------------------------------

const URL_PATTERN = /https?:\/\/[^\s<>«»"]+|(?<![@\w.-])(?:www\.)?[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.[a-z]{2,}(?::\d+)?(?:\/[^\s<>«»"]*)?/;
const OPEN = [/باز\s*(?:کن|کنید|بکن)|بازش|برو\s*(?:به|تو|توی)|سایت|وب\s*سایت|لینک|صفحه/, /\bopen\b|\bgo to\b|\bvisit\b|\bbrowse\b|\bwebsite\b|\bsite\b|\blink\b|\bpage\b/];

const openUrl: Rule = (p) => {
  const found = grab(p, new RegExp(`(${URL_PATTERN.source})`));
  if (!found) return null;
  const rest = cut(p, URL_PATTERN).match.trim();
  if (!any(p.match, ...OPEN) && rest.length > 0) return null;
  return tool('open_url', { url: found.text.replace(/[.,،!?؟)»]+$/, '') });
};

// ---- torch ---------------------------------------------------------------------------------

const torch: Rule = (p) => {
  const m = p.match;
  if (!any(m, /چراغ\s*قوه|فلاش\s*(?:گوشی)?|چراغ\s*گوشی|نور\s*گوشی/, /\btorch\b|flash\s*light|\bflash\b/)) return null;
  const on = m.search(/روشن|\bon\b|enable/);
  const off = m.search(/خاموش|\boff\b|disable/);
  if (on < 0 && off < 0) return ask('torchState');
  const state = off < 0 || (on >= 0 && on < off) ? 'on' : 'off';
  return tool('set_torch', { state });
};

// ---- contacts ------------------------------------------------------------------------------

const CONTACT_QUERY = [
  /(?:به|با)\s*(?:نام|اسم)\s+(.+)$/,
  /دنبال\s+(.+?)\s+(?:بگرد|در|تو|توی)/,
  /^(.+?)\s+(?:را|رو)\s+(?:در|تو|توی)\s+مخاطب/,
  /شماره\s*(?:تلفن\s+|موبایل\s+|همراه\s+)?(?!تلفن|موبایل|همراه)([^\s،,؟?]+)\s*(?:رو|را)?\s*(?:بده|بگو|پیدا کن|چیه|چنده|چیست)/,
  /\b(?:named|called|with\s+(?:the\s+)?name)\s+(.+)$/,
  /\bcontacts?\s+(?:for|matching|with)\s+(.+)$/,
  /\b(?:find|search(?:\s+for)?|look\s+up)\s+(.+?)\s+in\s+(?:my\s+)?(?:contacts|phone\s*book|address\s*book)/,
  /\b(?:what(?:'s|\s+is)\s+|find\s+|get\s+|show\s+(?:me\s+)?)([a-z][a-z'-]*)'s\s+(?:phone\s+|mobile\s+)?number/,
  /\bnumber\s+(?:of|for)\s+([a-z][a-z'-]*)/,
];

const contacts: Rule = (p) => {
  const asksNumber = /شماره\s*(?:تلفن\s+|موبایل\s+|همراه\s+)?\S+\s*(?:رو|را)?\s*(?:بده|بگو|پیدا کن|چیه|چنده|چیست)|'s\s+(?:phone\s+|mobile\s+)?number|\bnumber\s+(?:of|for)\s+[a-z]/.test(p.match);
  if (!any(p.match, prefix('مخاطب'), /دفترچه\s*تلفن/, /\bcontacts?\b|address\s*book|phone\s*book/) && !asksNumber) return null;
  for (const re of CONTACT_QUERY) {
    const found = grab(p, re);
    const query = found ? tidy(cut(found, /(?:^|\s)(?:در|تو|توی|از)\s+مخاطب\S*|\s+in\s+(?:my\s+)?contacts/)).text : '';
    if (query && !/^(?:من|م|my|me|mine)$/.test(query)) return tool('get_contacts', { query });
  }
  return tool('get_contacts');
};

// ---- public-service inquiries -------------------------------------------------------------

const BILL_KINDS: [BillType, RegExp][] = [
  ['electricity', /برق|\belectric|\bpower\b/],
  ['gas', /گاز|\bgas\b/],
  ['water', /(?:^|[\s،,])آب(?:$|[\s،,.؟?])|\bwater\b/],
];

const bill: Rule = (p) => {
  if (!any(p.match, prefix('قبض'), /\bbills?\b/)) return null;
  const type = BILL_KINDS.find(([, re]) => re.test(p.match))?.[0];
  if (!type) return ask('billType');
  const id = digitRuns(p.match).find((run) => run.length >= 6);
  return id ? tool('check_bill', { type, billID: id }) : ask('billId');
};

const sana: Rule = (p) => {
  if (!any(p.match, prefix('ثنا'), /\bsana\b|judicial\s+(?:e-?)?notice/)) return null;
  const code = digitRuns(p.match).find((run) => run.length === 10 || run.length === 11);
  if (!code) return ask('sanaCode');
  const company = code.length === 11 || /شرکت|حقوقی|\bcompany\b|\bbusiness\b|legal\s+entity/.test(p.match);
  return tool('check_sana', company ? { nationalCode: code, isCompany: true } : { nationalCode: code });
};

const cheque: Rule = (p) => {
  // "چک کن" is the verb "check", not a cheque
  const persian = /(?:^|[\s،,.])(?:چک|چکهای|چک\s*های)(?=$|[\s،,.؟?])(?!\s+(?:کن|بکن|کنید|کنم|کنی|کردن|می))/;
  if (!any(p.match, persian, prefix('صیادی'), /\bcheques?\b|\b(?:bounced|returned|dishonou?red)\s+checks?\b/)) return null;
  const code = digitRuns(p.match).find((run) => run.length === 10 || run.length === 11);
  return code ? tool('check_cheque', { nationalCode: code }) : ask('chequeCode');
};

// ---- places ---------------------------------------------------------------------------------

// Order matters: the longer names come before the names they contain (پارکینگ before پارک).
const LAYER_WORDS: [NearbyLayer, RegExp][] = [
  ['cafe_restaurant', /کافه\s*رستوران|caf[eé][\s-]*restaurant/],
  ['parking', /پارکینگ|جای\s*پارک|\bparking\b|car\s*park/],
  ['gas_station', /پمپ\s*بنزین|جایگاه\s*(?:سوخت|بنزین)|بنزین|\bgas\s+station|petrol|\bfuel\b|filling\s+station/],
  ['metro_entrance', /مترو|\bmetro\b|subway|underground/],
  ['bus_station', /اتوبوس|\bbus\b/],
  ['shopping_mall', /مرکز\s*خرید|پاساژ|(?:^|\s)مال(?:$|\s)|\bmalls?\b|shopping/],
  ['cafe', /کافه|کافی\s*شاپ|قهوه|\bcaf[eé]s?\b|coffee/],
  ['restaurant', /رستوران|غذاخوری|(?:^|\s)غذا|\brestaurants?\b|\bfood\b|\beat\b|dinner|lunch/],
  ['bank', /بانک|خودپرداز|\bbanks?\b|\batms?\b/],
  ['hospital', /بیمارستان|درمانگاه|اورژانس|hospital|clinic|emergency\s+room/],
  ['pharmacy', /داروخانه|pharmac|drugstore|chemist/],
  ['park', /پارک|\bparks?\b/],
  ['hotel', /هتل|مسافرخانه|hotel|hostel/],
  ['mosque', /مسجد|mosque/],
  ['gym', /باشگاه|بدنسازی|\bgym\b|fitness/],
  ['cinema', /سینما|cinema|movie\s+theat|\bmovies\b/],
];

const NEAR = [/نزدیک|اطراف|دور\s*و\s*بر|دوروبر|حوالی|همین\s*جا|این\s*دور/, /\bnear|\bclosest\b|\baround\s+(?:me|here)|close\s+to\s+me|\bnearby\b/];

function layerOf(m: string): NearbyLayer | null {
  return LAYER_WORDS.find(([, re]) => re.test(m))?.[0] ?? null;
}

/** The category when a place text names nothing but one ("داروخانه", "a pharmacy"), so nearby beats a search. */
function onlyCategory(m: string): NearbyLayer | null {
  const entry = LAYER_WORDS.find(([, re]) => re.test(m));
  if (!entry) return null;
  const rest = m.replace(new RegExp(entry[1].source, 'g'), ' ').replace(/(?:^|\s)(?:a|an|the|any|یک|یه|ها|s)(?=$|\s)/g, ' ');
  return rest.trim() === '' || rest.trim() === 's' ? entry[0] : null;
}

const nearby: Rule = (p) => {
  if (!any(p.match, ...NEAR)) return null;
  const layer = layerOf(p.match);
  if (!layer) return null;
  const radius = radiusMetres(p.match);
  return tool('find_nearby', radius ? { layer, radius } : { layer });
};

const whereAmI: Rule = (p) => {
  const m = p.match;
  if (any(m, /مختصات|جی\s*پی\s*اس|\bgps\b/, /\bcoordinates\b|\blatitude\b|\blongitude\b/)) return tool('get_location');
  const asks = any(
    m,
    /کجا\s*(?:هستم|هستیم|ام|یم)|(?:^|\s)کجام|اینجا\s*کجاست|موقعیت\s*(?:م|من|فعلی|کنونی|الان)|(?:آدرس|نشانی)\s*(?:م(?:$|\s)|من|فعلی|الان|اینجا)|لوکیشن|مکان\s*(?:فعلی|من)/,
    /where\s+am\s+i|where\s+are\s+we|\bmy\s+(?:current\s+)?(?:location|position|address)\b|\bcurrent\s+(?:location|position|address)\b|what\s+is\s+this\s+place/,
  );
  return asks ? tool('get_address_from_location') : null;
};

const ROUTE = [
  /مسیر|راه\s*(?:رفتن|برم|بروم)|چطور(?:ی)?\s*(?:برم|بروم|برسم|میشه\s*رفت)|چجوری\s*(?:برم|برسم)|(?:^|\s)(?:برم|بروم|ببرم|برسم)\s+(?:به|تا)|(?:^|\s)(?:به|تا)\s+.+\s+(?:برم|بروم|برسم)/,
  /\broute\b|\bdirections?\b|\bnavigate\b|how\s+(?:do|can|should|would)\s+i\s+get\s+to|\btake\s+me\s+to\b|\bdrive\s+to\b|\bway\s+to\b/,
];
const DESTINATION = [
  /(?:مسیر(?:یابی)?|راه|رفتن|برم|بروم|برسم|ببرم)\s+(?:به|تا|سمت|طرف)\s+(.+)$/,
  /(?:^|\s)(?:به|تا)\s+(.+?)\s+(?:چطور|چطوری|چجوری|چگونه|مسیر|راه|برم|بروم|برسم)/,
  /مسیر(?:یابی)?\s+(?!به\s|تا\s|سمت\s|طرف\s)(.+)$/,
  /\b(?:to|for)\s+(.+)$/,
];

const route: Rule = (p) => {
  if (!any(p.match, ...ROUTE)) return null;
  const position = positionText(p.match);
  if (position) return tool('plan_route', { destination: position });
  for (const re of DESTINATION) {
    const found = grab(p, re);
    const place = found ? tidy(cut(found, /(?:^|\s)(?:از\s+(?:اینجا|این\s*جا)|from\s+here|by\s+car|با\s+ماشین)(?=$|\s)/)).text : '';
    if (place) return tool('plan_route', { destination_address: place });
  }
  return ask('destination');
};

const PLACE_QUERY = [
  /(?:آدرس|نشانی)\s+(.+?)\s+(?:کجاست|چیه|را|رو)/,
  /(?:پیدا|جستجو)\s*کن\s+(?:آدرس|نشانی|مکان|جای)\s+(.+)$/,
  /^(.+?)\s+کجاست/,
  /\bwhere\s+is\s+(.+)$/,
  /\b(?:find|search\s+for|locate|look\s+up)\s+(?:the\s+)?(?:address|location|place)\s+(?:of\s+)?(.+)$/,
];

const findAddress: Rule = (p) => {
  for (const re of PLACE_QUERY) {
    const found = grab(p, re);
    const place = found ? tidy(found).text : '';
    if (!place || /^(?:اینجا|این\s*جا|من|i|me|it|that|this)$/i.test(place)) continue;
    const category = onlyCategory(found ? tidy(found).match : '');
    return category ? tool('find_nearby', { layer: category }) : tool('find_address', { address: place });
  }
  return null;
};

// ---- conversation -------------------------------------------------------------------------

const SUGGESTIONS: [ChatTopic, RegExp][] = [
  ['joke', /جوک|لطیفه|بخندون|\bjokes?\b|make\s+me\s+laugh|something\s+funny/],
  ['poem', /شعر|(?:^|\s)غزل|دوبیتی|\bpoem|\bpoetry\b|\bverses?\b/],
  ['idea', /ایده|\bideas?\b/],
  ['motivate', /انگیزه|دلگرمی|امید\s*بده|motivat|inspire\s+me|encourage\s+me/],
];

const GREETING =
  /^(?:(?:سلام|درود|سلام\s*علیکم|صبح\s*بخیر|صبح\s*به\s*خیر|عصر\s*بخیر|شب\s*بخیر|وقت\s*بخیر|روز\s*بخیر|خسته\s*نباشی|هی|hi|hello|hey|hiya|good\s+(?:morning|afternoon|evening)|greetings|salam|howdy|yo)(?:\s+(?:there|soravin|سوراوین|دوست\s*من|رفیق|عزیز|جان))?[\s!.,،؟?]*)+(?:(?:خوبی|چطوری|چه\s*خبر|حالت\s*چطوره|how\s+are\s+you(?:\s+doing)?|what'?s\s+up|how'?s\s+it\s+going)[\s!.,،؟?]*)*$/;
const HOW_ARE_YOU = /^(?:خوبی|چطوری|حالت\s*چطوره|چه\s*خبر|how\s+are\s+you(?:\s+doing)?|what'?s\s+up|how'?s\s+it\s+going)[\s!.,،؟?]*$/;
const THANKS = /^(?:(?:خیلی\s+)?(?:ممنون(?:م)?|مرسی|متشکر(?:م)?|سپاس(?:گزارم)?|دمت\s*گرم|thank\s+you(?:\s+so\s+much)?|thanks(?:\s+a\s+lot)?|thx|ty|cheers)(?:\s+(?:soravin|سوراوین|عزیز|جان))?[\s!.,،]*)+$/;
const ABOUT = [
  /(?:تو|شما)\s*کی\s*(?:هستی|هستید)|اسمت\s*چیه|چه\s*کارهایی|چیکار\s*(?:می|می\s*)?(?:تونی|توانی)|چه\s*کار(?:ی)?\s*(?:می|می\s*)?(?:تونی|توانی)|چه\s*کاری\s*ازت|^کمک$|راهنما/,
  /who\s+are\s+you|what\s+can\s+you\s+do|what\s+are\s+you\b|^help\b/,
];
const DATE = [/امروز\s*(?:چندم|چه\s*روز|چه\s*تاریخ)|تاریخ\s*(?:امروز|چنده)|چندمه|چه\s*روزیه/, /what(?:'s|\s+is)\s+(?:the\s+|today'?s\s+)?date|what\s+day\s+is\s+(?:it|today)|today'?s\s+date/];
const TIME = [/ساعت\s*چند|چه\s*ساعتی/, /what\s+time\s+is\s+it|current\s+time/];

const conversation: Rule = (p) => {
  const m = p.match.trim();
  if (GREETING.test(m) || HOW_ARE_YOU.test(m)) return chat('greeting');
  if (THANKS.test(m)) return chat('thanks');
  if (any(m, ...DATE)) return chat('date');
  if (any(m, ...TIME)) return chat('time');
  const suggestion = SUGGESTIONS.find(([, re]) => re.test(m));
  if (suggestion) return chat(suggestion[0]);
  if (any(m, ...ABOUT)) return chat('about');
  return null;
};

// Device and inquiry rules come before places: their wording is the most specific.
const RULES: Rule[] = [reminder, sms, call, openUrl, torch, contacts, bill, sana, cheque, nearby, whereAmI, route, findAddress];

/** The intent of one user text. Requests that need a tool come before conversation topics. */
export function matchIntent(p: PreparedText, lang: Lang): Intent {
  if (p.match.trim() === '') return chat('unknown');
  const chatTopic = conversation(p, lang);
  if (chatTopic && chatTopic.kind === 'chat' && (chatTopic.topic === 'greeting' || chatTopic.topic === 'thanks')) return chatTopic;
  for (const rule of RULES) {
    const intent = rule(p, lang);
    if (intent) return intent;
  }
  return chatTopic ?? chat('unknown');
}
