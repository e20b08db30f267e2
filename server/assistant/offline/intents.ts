// What a user request asks for, found by rules over its Persian or English wording.
import type { Lang } from '../types';
import type { NearbyLayer, ToolName } from '../toolSchemas';
import { any, cut, grab, tidy } from './patterns';
import { DURATION, digitRuns, durationSeconds } from './numbers';
import type { PreparedText } from './text';
import {
  ACTIVITY_CATEGORIES,
  BILL_KINDS,
  BILL_WORDS,
  CATEGORY_EXTRAS,
  CATEGORY_WORDS,
  CHEQUE_WORDS,
  COMPANY_WORDS,
  NOT_A_NAME,
  NEVER_IN_PLACE,
  NOT_A_PLACE,
  NOTIFY_NOW,
  OPEN_WORDS,
  QUESTION_FORMS,
  REMINDER_TRIGGERS,
  REMINDER_WORDS,
  SANA_WORDS,
  TOOL_FORMS,
  TORCH_OFF,
  TORCH_ON,
  TORCH_STRIKE,
  TORCH_WORDS,
  URL_PATTERN,
  type FormGroup,
  type FormIntent,
} from './intentTable';
import { readings, slotSays, understandWords, valueOf, type Slot, type Utterance } from './understanding';
import { arithmetic } from './arithmetic';

/** What to do once a contact lookup that stood in for a missing number comes back. */
export type FollowUp = { action: 'call' } | { action: 'sms'; body: string };

/**
 * The one detail a request still lacks. A rule or builder that recognises the request but not this
 * value returns it in an ask intent, so no tool is called with a gap in its arguments.
 */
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

/**
 * "knowledge" comes from the form builders and "unknown" from matchIntent itself; the conversation
 * rule produces the others.
 */
export type ChatTopic = 'joke' | 'poem' | 'idea' | 'motivate' | 'greeting' | 'thanks' | 'about' | 'date' | 'time' | 'knowledge' | 'unknown';

/**
 * In a tool intent, followUp is set when a call or SMS names a person instead of a number: the
 * tool is then get_contacts, and followUp keeps what the user really wanted.
 */
export type Intent =
  | { kind: 'tool'; name: ToolName; args: Record<string, unknown>; followUp?: FollowUp }
  | { kind: 'ask'; need: AskNeed }
  | { kind: 'chat'; topic: ChatTopic }
  | { kind: 'sum'; expression: string; value: number | null };

const tool = (name: ToolName, args: Record<string, unknown> = {}, followUp?: FollowUp): Intent => ({ kind: 'tool', name, args, followUp });
const ask = (need: AskNeed): Intent => ({ kind: 'ask', need });
const chat = (topic: ChatTopic): Intent => ({ kind: 'chat', topic });

/**
 * Null means the text is not this rule's business and lets matchIntent try the next step. An ask
 * intent is a real answer and ends the search.
 */
type Rule = (p: PreparedText, lang: Lang) => Intent | null;

// ---- keyword rules ---------------------------------------------------------------------------------------------

const reminder: Rule = (p, lang) => {
  if (!any(p.match, ...REMINDER_TRIGGERS)) return null;
  const seconds = durationSeconds(p.match);
  const wantsNow = NOTIFY_NOW.test(p.match);
  if (seconds === null && !wantsNow) return ask('reminderTime');
  // Durations go first, then the reminder words, and what is left is the body: "Remind me to drink
  // water in 5 minutes" leaves "drink water". DURATION is rebuilt with the g flag so that a second
  // duration is also a target of the cut. An empty rest falls back to the title.
  const body = tidy(cut(cut(p, new RegExp(DURATION.source, 'g')), REMINDER_WORDS)).text;
  const title = lang === 'fa' ? 'یادآوری' : 'Reminder';
  const args: Record<string, unknown> = { title, body: body || title };
  // Zero seconds passes the null check above but is falsy here, so delay_seconds is left out, just
  // as for a request worded as "now".
  if (seconds) args.delay_seconds = seconds;
  return tool('send_notification', args);
};

const openUrl: Rule = (p) => {
  const found = grab(p, new RegExp(`(${URL_PATTERN.source})`));
  if (!found) return null;
  const rest = cut(p, URL_PATTERN).match.trim();
  // An address that stands alone is enough to open it. With other words around it, one of
  // OPEN_WORDS is needed, so a mere mention of a site opens nothing.
  if (!any(p.match, ...OPEN_WORDS) && rest.length > 0) return null;
  // Punctuation that ends the sentence may cling to the address: "example.com?!" becomes
  // "example.com".
  return tool('open_url', { url: found.text.replace(/[.,،!?؟)»]+$/, '') });
};

const torch: Rule = (p) => {
  const m = p.match;
  if (!any(m, ...TORCH_WORDS)) return null;
  if (TORCH_STRIKE.test(m.trim())) return tool('set_torch', { state: 'on' });
  const on = m.search(TORCH_ON);
  const off = m.search(TORCH_OFF);
  if (on < 0 && off < 0) return ask('torchState');
  // When both words occur, the earlier one wins: on at 4 and off at 15 gives "on". A missing word
  // has index -1, hence the tests for below zero before the positions are compared.
  const state = off < 0 || (on >= 0 && on < off) ? 'on' : 'off';
  return tool('set_torch', { state });
};

const bill: Rule = (p) => {
  if (!any(p.match, ...BILL_WORDS)) return null;
  const type = BILL_KINDS.find(([, re]) => re.test(p.match))?.[0];
  if (!type) return ask('billType');
  // digitRuns gives the longest run first, so this takes the longest number of 6 or more digits.
  // Shorter numbers in the sentence are not mistaken for the bill's identifier.
  const id = digitRuns(p.match).find((run) => run.length >= 6);
  return id ? tool('check_bill', { type, billID: id }) : ask('billId');
};

const sana: Rule = (p) => {
  if (!any(p.match, ...SANA_WORDS)) return null;
  // Runs come longest first, so an 11-digit code wins over a 10-digit one in the same text. Other
  // lengths are ignored and lead to the question below.
  const code = digitRuns(p.match).find((run) => run.length === 10 || run.length === 11);
  if (!code) return ask('sanaCode');
  // Eleven digits mean a company even without a company word; a 10-digit code needs the word. For
  // a person the isCompany key is left out, not set to false.
  const company = code.length === 11 || COMPANY_WORDS.test(p.match);
  return tool('check_sana', company ? { nationalCode: code, isCompany: true } : { nationalCode: code });
};

const cheque: Rule = (p) => {
  if (!any(p.match, ...CHEQUE_WORDS)) return null;
  // Takes the same code lengths as sana, but passes no company flag.
  const code = digitRuns(p.match).find((run) => run.length === 10 || run.length === 11);
  return code ? tool('check_cheque', { nationalCode: code }) : ask('chequeCode');
};

// ---- forms: what each reading of intentTable.ts asks for, once its slots make sense -------------------------------

const NAME_STOP = new Set(NOT_A_NAME);
/**
 * In placeName a slot fails when all its words are stops or bare numbers; in cityName a single
 * stop word is enough.
 */
const PLACE_STOP = new Set(NOT_A_PLACE);
/**
 * Stricter than PLACE_STOP: one such word anywhere in the slot makes plainPlaceName refuse it.
 */
const NEVER_IN_PLACE_SET = new Set(NEVER_IN_PLACE);
/**
 * Words that may stand beside a category without turning it into the name of one particular place.
 */
const EXTRAS = new Set(CATEGORY_EXTRAS);

/** A slot's words without the set-apart values. */
const plainWords = (slot: Slot) => slot.words.filter((w) => !w.value);
/**
 * Set-apart values are found by a canon such as "#num" or "#coords". A missing slot gives null, so
 * callers need no check of their own.
 */
const valueIn = (slot: Slot | undefined, kind: string) => slot?.words.find((w) => w.canon === `#${kind}`)?.value ?? null;
const unquote = (text: string) => text.replace(/^[\s"'«»“”:،,\-]+|[\s"'«»“”:،,.!?؟\-]+$/g, '');

/** The category a slot names and nothing else ("داروخانه‌ی", "یک کافه خوب", "gyms"), or null. */
export function categoryOnly(slot: Slot): NearbyLayer | null {
  // A set-apart value, such as a number or a position, means the slot names more than a category.
  if (slot.words.some((w) => w.value)) return null;
  for (const [layer, re] of CATEGORY_WORDS) {
    // A fresh global copy lets replace blank out each match and keeps no lastIndex between calls.
    const found = new RegExp(re.source, 'g');
    if (!found.test(slot.match)) continue;
    const rest = slot.match.replace(found, ' ').split(/[\s،,.!?؟]+/).filter(Boolean);
    // The first category that matches decides, even when leftover words make the answer null. The
    // order of CATEGORY_WORDS therefore matters wherever two patterns can match the same text.
    return rest.every((w) => EXTRAS.has(w)) ? layer : null;
  }
  return null;
}

/** A person to look up: a few words, no digits, none of them "me" or "was". */
function personName(slot: Slot | undefined): string | null {
  if (!slot) return null;
  const words = plainWords(slot);
  // Unequal lengths mean plainWords dropped a set-apart value, so a name mixed with a number is
  // refused.
  if (words.length === 0 || words.length > 4 || words.length !== slot.words.length) return null;
  // A canon can hold several words, so each part is checked against the stop list.
  if (words.some((w) => w.canon.split(' ').some((c) => NAME_STOP.has(c)))) return null;
  return unquote(slot.text) || null;
}

/** A phone number: a set-apart number of at least 7 digits, alone in its slot. */
function phoneIn(slot: Slot | undefined): string | null {
  if (!slot || slot.words.length !== 1) return null;
  const number = valueIn(slot, 'num');
  // Only digits count towards the 7, but the number is returned as it stands, with a leading +
  // kept.
  return number && number.replace(/\D/g, '').length >= 7 ? number : null;
}

function placeName(slot: Slot | undefined): string | null {
  if (!slot || slot.words.length > 8) return null;
  // Also true for a slot without words, which therefore gives null. A number beside a real word
  // passes; a number alone is no place.
  if (slot.words.every((w) => PLACE_STOP.has(w.canon) || w.canon === '#num')) return null;
  return unquote(slot.text) || null;
}

/** A place name that is only a place: no "my", no "from", no "I don't know" ("where is my phone"). */
function plainPlaceName(slot: Slot | undefined): string | null {
  if (slot?.words.some((w) => w.canon.split(' ').some((c) => NEVER_IN_PLACE_SET.has(c)))) return null;
  return placeName(slot);
}

/** A city after a place: one to three plain words. */
function cityName(slot: Slot): string | null {
  if (slot.words.length > 3 || slot.words.some((w) => w.value || PLACE_STOP.has(w.canon))) return null;
  return plainPlaceName(slot);
}

/** The category of the place where one does what a slot says ("بنزین بزنم" → gas_station), or null. */
function activityCategory(slot: Slot): NearbyLayer | null {
  // The first entry whose phrases fit wins, so the table's order settles overlaps.
  return ACTIVITY_CATEGORIES.find(([, phrases]) => slotSays(slot, phrases))?.[0] ?? null;
}

/**
 * Null rejects this reading only; byForms then tries the next one.
 */
type Builder = (slots: Record<string, Slot>, u: Utterance, lang: Lang) => Intent | null;

/**
 * Keyed by FormIntent, so a new form intent does not compile until it has a builder here.
 */
const BUILDERS: Record<FormIntent, Builder> = {
  pointAddress: (_slots, u) => {
    const position = valueOf(u, 'coords');
    if (!position) return null;
    const [lat, lng] = position.split(',').map(Number);
    return tool('get_address_from_location', { lat, lng });
  },
  route: ({ place }) => {
    const position = place?.words.length === 1 ? valueIn(place, 'coords') : null;
    if (position) return tool('plan_route', { destination: position });
    // A bare category is no address to route to. Null leaves it to a later reading or rule.
    if (place && categoryOnly(place)) return null;
    const name = placeName(place);
    return name ? tool('plan_route', { destination_address: name }) : null;
  },
  distance: (slots, u, lang) => {
    // Distance wording needs a stricter place than a route does, unless the slot holds a set-apart
    // value. What passes is built as a route.
    if (slots.place && !slots.place.words.some((w) => w.value) && !plainPlaceName(slots.place)) return null;
    return BUILDERS.route(slots, u, lang);
  },
  askDestination: () => ask('destination'),
  nearby: ({ category }, u) => {
    const layer = category ? categoryOnly(category) : null;
    if (!layer) return null;
    const radius = valueOf(u, 'radius');
    return tool('find_nearby', radius ? { layer, radius: Number(radius) } : { layer });
  },
  nearbyFor: ({ activity }) => {
    const layer = activity ? activityCategory(activity) : null;
    return layer ? tool('find_nearby', { layer }) : null;
  },
  myCoordinates: () => tool('get_location'),
  whereAmI: () => tool('get_address_from_location'),
  contacts: ({ name }) => {
    if (!name) return tool('get_contacts');
    const number = valueIn(name, 'num');
    // A number alone in the slot becomes the query; personName would refuse it.
    if (number && name.words.length === 1) return tool('get_contacts', { query: number });
    const query = personName(name);
    return query ? tool('get_contacts', { query }) : null;
  },
  sms: ({ who, body }) => {
    const text = body ? unquote(body.text) : '';
    const number = phoneIn(who);
    if (number) return tool('send_sms', { number, body: text });
    const name = personName(who);
    // send_sms needs a number, so a name is looked up first and the text waits in followUp. A
    // missing body is sent on as an empty string.
    return name ? tool('get_contacts', { query: name }, { action: 'sms', body: text }) : null;
  },
  askSmsNumber: () => ask('smsNumber'),
  call: ({ who }) => {
    const number = phoneIn(who);
    if (number) return tool('call_phone', { number });
    const name = personName(who);
    return name ? tool('get_contacts', { query: name }, { action: 'call' }) : null;
  },
  askCallNumber: () => ask('callNumber'),
  knowledge: () => chat('knowledge'),
  place: ({ place, city }) => {
    if (!place) return null;
    // With a city slot, both parts must make sense; there is no retreat to the place alone.
    if (city) {
      const address = plainPlaceName(place);
      const cityText = cityName(city);
      return address && cityText ? tool('find_address', { address, city: cityText }) : null;
    }
    const position = place.words.length === 1 ? valueIn(place, 'coords') : null;
    if (position) {
      const [lat, lng] = position.split(',').map(Number);
      return tool('get_address_from_location', { lat, lng });
    }
    // Checked before the name, so asking where a pharmacy is searches nearby instead of looking up
    // an address called "pharmacy".
    const layer = categoryOnly(place);
    if (layer) return tool('find_nearby', { layer });
    const name = plainPlaceName(place);
    return name ? tool('find_address', { address: name }) : null;
  },
};

/**
 * Returns the first reading that its builder accepts, so the order in which readings gives them is
 * the priority.
 */
function byForms(u: Utterance, lang: Lang, groups: FormGroup[]): Intent | null {
  for (const reading of readings(u, groups)) {
    const intent = BUILDERS[reading.intent](reading.slots, u, lang);
    if (intent) return intent;
  }
  return null;
}

// ---- conversation -------------------------------------------------------------------------

const SUGGESTIONS: [ChatTopic, RegExp][] = [
  ['joke', /جوک|لطیفه|بخندون|\bjokes?\b|make\s+me\s+laugh|something\s+funny/],
  ['poem', /شعر|(?:^|\s)غزل|دوبیتی|\bpoem|\bpoetry\b|\bverses?\b/],
  ['idea', /ایده|\bideas?\b/],
  ['motivate', /انگیزه|دلگرمی|امید\s*بده|motivat|inspire\s+me|encourage\s+me/],
];

/**
 * Anchored at both ends: greetings may repeat and be followed by "how are you", but a greeting
 * with a request behind it does not match and goes on to the other rules.
 */
const GREETING =
  /^(?:(?:سلام|درود|سلام\s*علیکم|صبح\s*بخیر|صبح\s*به\s*خیر|عصر\s*بخیر|شب\s*بخیر|وقت\s*بخیر|روز\s*بخیر|خسته\s*نباشی|هی|hi|hello|hey|hiya|good\s+(?:morning|afternoon|evening)|greetings|salam|howdy|yo)(?:\s+(?:there|soravin|سوراوین|دوست\s*من|رفیق|عزیز|جان))?[\s!.,،؟?]*)+(?:(?:خوبی|چطوری|چه\s*خبر|حالت\s*چطوره|how\s+are\s+you(?:\s+doing)?|what'?s\s+up|how'?s\s+it\s+going)[\s!.,،؟?]*)*$/;
const HOW_ARE_YOU = /^(?:خوبی|چطوری|حالت\s*چطوره|چه\s*خبر|how\s+are\s+you(?:\s+doing)?|what'?s\s+up|how'?s\s+it\s+going)[\s!.,،؟?]*$/;
const THANKS = /^(?:(?:خیلی\s+)?(?:ممنون(?:م)?|مرسی|متشکر(?:م)?|سپاس(?:گزارم)?|دمت\s*گرم|thank\s+you(?:\s+so\s+much)?|thanks(?:\s+a\s+lot)?|thx|ty|cheers)(?:\s+(?:soravin|سوراوین|عزیز|جان))?[\s!.,،]*)+$/;
const ABOUT = [
  /(?:تو|شما)\s*کی\s*(?:هستی|هستید)|اسمت\s*چیه|چه\s*کارهایی|چیکار\s*(?:می|می\s*)?(?:تونی|توانی)|چه\s*کار(?:ی)?\s*(?:می|می\s*)?(?:تونی|توانی)|چه\s*کاری\s*ازت|^کمک$|راهنما/,
  /who\s+are\s+you|what\s+can\s+you\s+do|what\s+are\s+you\b|^help\b/,
];
/**
 * Not anchored, so these can match inside a longer request. That is why matchIntent lets the tool
 * rules go before a date or time answer.
 */
const DATE = [/امروز\s*(?:چندم|چه\s*روز|چه\s*تاریخ|چند\s*شنبه)|تاریخ\s*(?:امروز|چنده)|چندمه|چه\s*روزیه|چه\s*تاریخیه/, /what(?:'s|\s+is)\s+(?:the\s+|today'?s\s+)?date|what\s+day\s+is\s+(?:it|today)|today'?s\s+date/];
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

/**
 * The intent of one user text. A reminder (whose text may name a call or a place) and a web address come first; then
 * the forms of tool requests, the keyword rules, and questions; conversation topics last.
 */
export function matchIntent(p: PreparedText, lang: Lang): Intent {
  if (p.match.trim() === '') return chat('unknown');
  // Worked out once and used at three points: greetings and thanks at once, date and time before
  // general questions, the remaining topics as the last resort.
  const chatTopic = conversation(p, lang);
  if (chatTopic && chatTopic.kind === 'chat' && (chatTopic.topic === 'greeting' || chatTopic.topic === 'thanks')) return chatTopic;
  const sum = arithmetic(p.match);
  if (sum) return { kind: 'sum', ...sum };
  const u = understandWords(p);
  // Wrapped in functions so that a later step does not run once an earlier one has answered.
  const steps: Array<() => Intent | null> = [
    () => reminder(p, lang),
    () => openUrl(p, lang),
    () => byForms(u, lang, TOOL_FORMS),
    () => torch(p, lang),
    () => bill(p, lang),
    () => sana(p, lang),
    () => cheque(p, lang),
    // a date or time question is not general knowledge
    () => (chatTopic?.kind === 'chat' && (chatTopic.topic === 'date' || chatTopic.topic === 'time') ? chatTopic : null),
    () => byForms(u, lang, QUESTION_FORMS),
  ];
  for (const step of steps) {
    const intent = step();
    if (intent) return intent;
  }
  return chatTopic ?? chat('unknown');
}
