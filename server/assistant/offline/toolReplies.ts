// Replies written from tool results: what each tool found or did, and honest words for what failed.
import type { Lang, ToolCall, ToolResult, ToolRoundRecord } from '../types';
import { NEARBY_LAYERS } from '../toolSchemas';
import type { FollowUp } from './intents';

/**
 * Values stay unknown because a tool's answer has no checked shape; a writer narrows a field
 * before it uses it.
 */
type Obj = Record<string, unknown>;

/**
 * typeof also says 'object' for null and arrays, so both are ruled out by hand. Used as a filter,
 * it drops such entries from a list of records.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Objects, arrays, null and undefined become '', so a caller can fall back with || and never
 * prints "[object Object]". Zero and false survive as the texts "0" and "false".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
/**
 * Numeric strings count too: "35.7" gives 35.7. Blank strings are turned away first because
 * Number('') is 0. Null means "no number", so callers compare with null and keep 0 as a real
 * value.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
/**
 * Anything but an array becomes an empty list, so a missing field reads as "nothing found" instead
 * of throwing.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** One line of text that cannot break the Markdown around it. */
function inline(v: unknown): string {
  // A line break would end a table row or list item, and a bare | would open a new cell. A run of
  // breaks becomes one space: "a", two breaks, "b|c" gives "a b¦c".
  return str(v).replace(/[\r\n]+/g, ' ').replace(/\|/g, '¦').trim();
}

/**
 * Persian comes first and English second in each pair. The names head error lines, missing results
 * and the raw JSON fallback.
 */
const LABELS: Record<string, [string, string]> = {
  get_contacts: ['خواندن مخاطبین', 'Reading your contacts'],
  send_notification: ['تنظیم یادآوری', 'Setting the reminder'],
  get_location: ['پیدا کردن موقعیت', 'Finding your location'],
  send_sms: ['باز کردن پیامک', 'Opening the SMS'],
  open_url: ['باز کردن نشانی', 'Opening the address'],
  call_phone: ['شروع تماس', 'Starting the call'],
  set_torch: ['چراغ قوه', 'Switching the torch'],
  check_bill: ['استعلام قبض', 'The bill inquiry'],
  check_sana: ['استعلام ثنا', 'The Sana inquiry'],
  check_cheque: ['استعلام چک برگشتی', 'The bounced-cheque inquiry'],
  get_address_from_location: ['پیدا کردن آدرس', 'Finding the address'],
  find_address: ['جستجوی آدرس', 'The address search'],
  plan_route: ['مسیریابی', 'Route planning'],
  find_nearby: ['جستجوی اطراف', 'The nearby search'],
};

/**
 * A tool without an entry is shown under its own name.
 */
const label = (name: string, lang: Lang) => LABELS[name]?.[lang === 'fa' ? 0 : 1] ?? name;

/**
 * The limit is tested before rounding: 850.4 gives "850 m", 1540 gives "1.5 km", and 2000 gives "2
 * km" because a trailing ".0" is dropped.
 */
function formatDistance(metres: number, lang: Lang): string {
  if (metres < 1000) return lang === 'fa' ? `${Math.round(metres)} متر` : `${Math.round(metres)} m`;
  const km = (metres / 1000).toFixed(1).replace(/\.0$/, '');
  return lang === 'fa' ? `${km} کیلومتر` : `${km} km`;
}

/**
 * Hours are split from minutes that are already rounded, so the rest stays between 0 and 59. 5400
 * seconds become 90 minutes, then "1 hour 30 minutes"; 3590 round up to 60 minutes and read "1
 * hour".
 */
function formatDelay(seconds: number, lang: Lang): string {
  const fa = lang === 'fa';
  if (seconds < 60) return fa ? `${seconds} ثانیه` : `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return fa ? `${minutes} دقیقه` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (fa) return rest ? `${hours} ساعت و ${rest} دقیقه` : `${hours} ساعت`;
  return `${hours} hour${hours === 1 ? '' : 's'}` + (rest ? ` ${rest} minute${rest === 1 ? '' : 's'}` : '');
}

/**
 * The position is written twice, once for the marker and once for the centre of the map. Both
 * values must be real numbers, so the caller rules out null first.
 */
function mapLink(lat: number, lng: number, lang: Lang): string {
  const text = lang === 'fa' ? 'دیدن روی نقشه' : 'View on the map';
  return `[${text}](https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng})`;
}

/**
 * Six decimals at most; the unary plus turns the fixed text back into a number and so drops
 * trailing zeros: 35.700000 is shown as 35.7.
 */
const coords = (lat: number, lng: number) => `\`${+lat.toFixed(6)}, ${+lng.toFixed(6)}\``;

/**
 * One shape for every writer, so that they fit in a single table. `call.args` holds what was asked
 * for, `result` what the tool sent back.
 */
interface ReplyInput {
  call: ToolCall;
  result: Obj;
  lang: Lang;
  followUp?: FollowUp;
  /** The rounds before this one in the same exchange: a contact found there names the number called here. */
  earlier?: ToolRoundRecord[];
}

/** The contacts a lookup returned, those without a name or a phone kept too. */
function contactsOf(result: unknown): Obj[] {
  // Takes unknown because results of earlier rounds arrive here unchecked; one without a contact
  // list simply yields no contacts.
  return isObj(result) ? list(result.contacts).filter(isObj) : [];
}

/** The one contact a lookup found, with its first phone number; null when it found none or several. */
function onlyContact(result: unknown): { name: string; phone: string } | null {
  const contacts = contactsOf(result);
  // The tool's own total may be larger than the list it sent. One listed contact with a total of 3
  // counts as several, so no number is picked on a guess.
  const total = isObj(result) ? (num(result.total) ?? contacts.length) : 0;
  if (contacts.length !== 1 || total > 1) return null;
  // The first phone that is not blank wins. With none, `phone` is '' and the contact is still
  // returned, which lets the reply say that no number is saved.
  return { name: inline(contacts[0].name), phone: list(contacts[0].phones).map(inline).find(Boolean) ?? '' };
}

/**
 * The call that finishes a request once the contact lookup standing in for its number came back: dial or text the
 * one contact found. Null when the round was not that lookup, or it found none, several, or one without a number.
 */
export function followUpCall(round: { calls: ToolCall[]; results: ToolResult[] }, followUp: FollowUp | undefined): Omit<ToolCall, 'id'> | null {
  // With more than one call in the round, it would be unclear which result stands in for the
  // number.
  if (!followUp || round.calls.length !== 1 || round.calls[0].name !== 'get_contacts') return null;
  // Results are paired by call id; the position is the fallback, and with a single call that is
  // index 0.
  const result = round.results.find((r) => r.id === round.calls[0].id) ?? round.results[0];
  const found = onlyContact(result?.result);
  // Null makes `answerOffline` write a reply instead, where `contactsReply` explains what is
  // missing or asks which contact is meant.
  if (!found?.phone) return null;
  // The id is left out here; the caller adds a new one when it sends the call.
  return followUp.action === 'call'
    ? { name: 'call_phone', args: { number: found.phone } }
    : { name: 'send_sms', args: { number: found.phone, body: followUp.body } };
}

/** The contact an earlier lookup of the exchange found for `number`, to name beside it. */
function contactNamed(number: string, earlier: ToolRoundRecord[] | undefined): string {
  // Numbers are compared by their digits alone, so spaces, dashes and brackets in a saved number
  // do not prevent a match.
  const digits = (v: string) => v.replace(/\D/g, '');
  for (const round of earlier ?? []) {
    for (const r of round.results) {
      // A matching contact without a name is passed over and the search goes on to the next
      // result; the first named match wins.
      const hit = contactsOf(r.result).find((c) => list(c.phones).some((p) => digits(inline(p)) === digits(number)));
      if (hit && inline(hit.name)) return inline(hit.name);
    }
  }
  // An empty name tells the caller to show the number alone.
  return '';
}

/**
 * Lists the contacts found. When the lookup was meant for a call or an SMS that could not follow
 * by itself, it also ends with what the user can say next.
 */
function contactsReply({ call, result, lang, followUp }: ReplyInput): string {
  const fa = lang === 'fa';
  const query = inline(call.args.query);
  const contacts = list(result.contacts).filter(isObj);
  // The count in the heading is the tool's total, which may exceed the contacts listed; without a
  // total, the list is counted.
  const total = num(result.total) ?? contacts.length;
  if (total === 0 || contacts.length === 0) {
    if (query) return fa ? `📇 مخاطبی با «${query}» پیدا نشد.` : `📇 No contact matches "${query}".`;
    return fa ? '📇 هیچ مخاطبی روی گوشی پیدا نشد.' : '📇 No contacts were found on the phone.';
  }
  const head = fa
    ? `📇 **${total} مخاطب** پیدا شد${query ? ` برای «${query}»` : ''}:`
    : `📇 Found **${total} contact${total === 1 ? '' : 's'}**${query ? ` for "${query}"` : ''}:`;
  const shown = contacts.slice(0, 15);
  // The email column appears only when a contact among those shown has an address, so it is never
  // a column of dashes.
  const withEmail = shown.some((c) => list(c.emails).length > 0);
  const header = fa ? ['نام', 'شماره', ...(withEmail ? ['ایمیل'] : [])] : ['Name', 'Phone', ...(withEmail ? ['Email'] : [])];
  const rows = shown.map((c) => {
    // Contacts without a phone keep their row, with a dash in the cell.
    const cells = [inline(c.name), list(c.phones).map(inline).join('، ') || '—'];
    if (withEmail) cells.push(list(c.emails).map(inline).join('، ') || '—');
    return `| ${cells.join(' | ')} |`;
  });
  // The empty string becomes a blank line, which separates the heading from the table so that
  // Markdown does not run them together.
  const lines = [head, '', `| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`, ...rows];
  // With a total of 40 and 15 rows shown, this says 25 more.
  if (total > shown.length) lines.push('', fa ? `و ${total - shown.length} مخاطب دیگر.` : `…and ${total - shown.length} more.`);
  if (!followUp) return lines.join('\n');
  const only = onlyContact(result);
  // Contacts were found, so null here means several: more than one in the list, or a total above
  // one.
  if (!only) {
    lines.push(
      '',
      fa
        ? `کدام را می‌خواهی؟ نام را دقیق‌تر بنویس یا شماره را بگو؛ مثلاً «${followUp.action === 'call' ? 'به 0912… زنگ بزن' : 'به 0912… پیامک بده بگو …'}».`
        : `Which one do you mean? Say the name more exactly, or give the number, e.g. "${followUp.action === 'call' ? 'call 0912…' : 'text 0912… saying …'}".`,
    );
    return lines.join('\n');
  }
  const phone = only.phone;
  const name = only.name;
  if (!phone) {
    lines.push('', fa ? `برای ${name || query} شماره‌ای ذخیره نشده است.` : `${name || query} has no phone number saved.`);
  } else {
    // A single contact with a number gets here when the next call was not made, for instance
    // because the request does not allow tools. The user is given the exact sentence that asks for
    // it.
    if (followUp.action === 'call') {
      lines.push('', fa ? `برای تماس با ${name} بگو: «به ${phone} زنگ بزن».` : `To call ${name}, say: "call ${phone}".`);
    } else {
      const body = inline(followUp.body);
      lines.push('', fa ? `برای پیامک به ${name} بگو: «به ${phone} پیامک بده بگو ${body || '…'}».` : `To text ${name}, say: "send an SMS to ${phone} saying ${body || '…'}".`);
    }
  }
  return lines.join('\n');
}

function notificationReply({ call, lang }: ReplyInput): string {
  // The title stands in when the body is blank.
  const body = inline(call.args.body) || inline(call.args.title);
  // A missing or unreadable delay counts as 0 and is worded as a notification already showing;
  // only a positive delay is worded as a reminder.
  const delay = num(call.args.delay_seconds) ?? 0;
  if (delay <= 0) return lang === 'fa' ? `🔔 اعلان «${body}» روی گوشی نمایش داده شد.` : `🔔 The notification "${body}" is showing on your phone.`;
  return lang === 'fa'
    ? `⏰ یادآوری «${body}» تنظیم شد؛ ${formatDelay(delay, lang)} دیگر روی گوشی نمایش داده می‌شود.`
    : `⏰ Reminder "${body}" is set; it will show on your phone in ${formatDelay(delay, lang)}.`;
}

function locationReply({ result, lang }: ReplyInput): string {
  const lat = num(result.lat);
  const lng = num(result.lng);
  // Compared with null, not tested for truth, because 0 is a valid latitude and longitude.
  if (lat === null || lng === null) return lang === 'fa' ? 'موقعیتی برگردانده نشد.' : 'No position came back.';
  const accuracy = num(result.accuracy);
  // Only the source 'ip' is worded as approximate; any other value, or none, is labelled GPS.
  const fromIp = result.source === 'ip';
  const fa = lang === 'fa';
  const how = fromIp ? (fa ? 'تقریبی، از روی نشانی IP' : 'approximate, from the IP address') : 'GPS';
  const acc = accuracy !== null ? (fa ? `، دقت حدود ${formatDistance(accuracy, lang)}` : `, accurate to about ${formatDistance(accuracy, lang)}`) : '';
  return `${fa ? '📍 موقعیت تو:' : '📍 Your position:'} ${coords(lat, lng)} (${how}${acc})\n\n${mapLink(lat, lng, lang)}`;
}

function smsReply({ call, lang, earlier }: ReplyInput): string {
  const number = inline(call.args.number);
  // When this SMS followed a contact lookup, the name sits in an earlier round; the call itself
  // carries only the number.
  const who = contactNamed(number, earlier);
  const shown = who ? `**${number}** (${who})` : `**${number}**`;
  // Promises no more than an open messaging app: sending is left to the user.
  return lang === 'fa'
    ? `✉️ برنامهٔ پیامک با متن آماده برای ${shown} باز شد؛ برای فرستادن، دکمهٔ ارسال را بزن.`
    : `✉️ Your messaging app is open with the text ready for ${shown}; press send to deliver it.`;
}

function urlReply({ call, result, lang }: ReplyInput): string {
  // The address the tool reports goes before the one that was asked for.
  const url = inline(result.url) || inline(call.args.url);
  // Only http and https addresses without spaces, round brackets or angle brackets become links,
  // as those signs could end the link target early. Others are shown as code, with backticks
  // removed so they cannot close the code span.
  const shown = /^https?:\/\/[^\s()<>]+$/i.test(url) ? `[${url}](${url})` : `\`${url.replace(/`/g, '')}\``;
  return lang === 'fa' ? `🔗 نشانی ${shown} در زبانهٔ تازه باز شد.` : `🔗 Opened ${shown} in a new tab.`;
}

function callReply({ call, lang, earlier }: ReplyInput): string {
  const number = inline(call.args.number);
  // Works as in `smsReply`: the name comes from an earlier lookup in the same exchange.
  const who = contactNamed(number, earlier);
  const shown = who ? `**${number}** (${who})` : `**${number}**`;
  return lang === 'fa' ? `📞 شماره‌گیر با شمارهٔ ${shown} باز شد؛ برای تماس دکمهٔ تماس را بزن.` : `📞 The dialler is open with ${shown}; press call to start.`;
}

function torchReply({ call, result, lang }: ReplyInput): string {
  // The tool's message is used for Persian replies only; the English text is built from the state
  // that was asked for.
  if (lang === 'fa' && str(result.message)) return `🔦 ${inline(result.message)}.`;
  const on = call.args.state === 'on';
  return lang === 'fa' ? `🔦 چراغ قوه ${on ? 'روشن' : 'خاموش'} شد.` : `🔦 The torch is ${on ? 'on' : 'off'}.`;
}

/**
 * Keys must be written as `fieldKey` returns them, in lower case without underscores, spaces or
 * dashes; an entry in another form would never be found.
 */
const FIELD_LABELS: Record<string, [string, string]> = {
  typename: ['نوع قبض', 'Bill type'],
  billid: ['شناسهٔ قبض', 'Bill ID'],
  paymentid: ['شناسهٔ پرداخت', 'Payment ID'],
  amount: ['مبلغ', 'Amount'],
  totalamount: ['جمع مبلغ', 'Total amount'],
  duedate: ['مهلت پرداخت', 'Due date'],
  deadline: ['مهلت پرداخت', 'Due date'],
  paid: ['پرداخت شده', 'Paid'],
  nationalcode: ['کد ملی', 'National code'],
  iscompany: ['شخص حقوقی', 'Company'],
  registered: ['ثبت‌نام در ثنا', 'Registered in Sana'],
  registeredat: ['تاریخ ثبت‌نام', 'Registered on'],
  status: ['وضعیت', 'Status'],
  count: ['تعداد', 'Count'],
  sayadid: ['شناسهٔ صیادی', 'Sayad ID'],
  bank: ['بانک', 'Bank'],
  returnedat: ['تاریخ برگشت', 'Returned on'],
  name: ['نام', 'Name'],
  period: ['دوره', 'Period'],
  address: ['نشانی', 'Address'],
};

// Shown elsewhere in the reply (currency beside amounts, the note below the table) or only technical.
const HIDDEN_FIELDS = new Set(['currency', 'sandbox', 'note', 'type', 'mode']);

/**
 * Brings different spellings to one key: "dueDate", "due_date" and "due-date" all become
 * "duedate".
 */
const fieldKey = (key: string) => key.toLowerCase().replace(/[_\s-]/g, '');

function fieldLabel(key: string, lang: Lang): string {
  // A field without an entry is shown under the key the service used.
  const known = FIELD_LABELS[fieldKey(key)];
  return known ? known[lang === 'fa' ? 0 : 1] : key;
}

/**
 * Shows the day as received with the Persian calendar day beside it. Noon UTC, formatted in UTC,
 * keeps the server's time zone from moving it to a neighbouring day. Text that makes no valid date
 * comes back unchanged.
 */
function formatDay(iso: string, lang: Lang): string {
  const date = new Date(`${iso.slice(0, 10)}T12:00:00Z`);
  if (Number.isNaN(date.getTime())) return iso;
  const solar = new Intl.DateTimeFormat(lang === 'fa' ? 'fa-IR-u-ca-persian' : 'en-US-u-ca-persian', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(date);
  return `${iso.slice(0, 10)} (${solar})`;
}

/**
 * The tests run from special to general: booleans, money, dates, lists, records, and then plain
 * text for whatever is left.
 */
function fieldValue(key: string, value: unknown, lang: Lang, currency: string): string {
  if (typeof value === 'boolean') return lang === 'fa' ? (value ? 'بله' : 'خیر') : value ? 'yes' : 'no';
  // Both the type and the key must fit, so a bill ID gets no separators. 1250000 under "amount"
  // with currency IRR becomes "1,250,000 rials".
  if (typeof value === 'number' && /amount|price|debt|total|sum|balance/i.test(key)) {
    // Other currencies are shown by their code; without a currency the number stands alone.
    const unit = currency === 'IRR' ? (lang === 'fa' ? ' ریال' : ' rials') : currency ? ` ${currency}` : '';
    return value.toLocaleString('en-US') + unit;
  }
  // The value must start like an ISO day and the key must contain "date" or end in "at", as
  // "returnedAt" does.
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) && /date|at$/i.test(key)) return formatDay(value, lang);
  // Plain values are joined; a list that holds any record is only counted. An empty list gives '',
  // which `table` shows as a dash.
  if (Array.isArray(value)) return value.every((v) => !isObj(v)) ? value.map(inline).join('، ') : lang === 'fa' ? `${value.length} مورد` : `${value.length} item(s)`;
  // A record inside a cell is opened one level deep; anything nested further is shown as "…" to
  // keep the cell short.
  if (isObj(value)) return Object.entries(value).map(([k, v]) => `${fieldLabel(k, lang)}: ${isObj(v) || Array.isArray(v) ? '…' : inline(v)}`).join('؛ ');
  return inline(value);
}

/**
 * Only the header is cleaned here. Cells are placed as they come, so callers must pass single-line
 * text without a |; empty cells become a dash.
 */
function table(header: string[], rows: string[][]): string[] {
  return [`| ${header.map(inline).join(' | ')} |`, `|${header.map(() => '---').join('|')}|`, ...rows.map((r) => `| ${r.map((c) => c || '—').join(' | ')} |`)];
}

const BILL_NAMES: Record<string, [string, string]> = { electricity: ['برق', 'electricity'], gas: ['گاز', 'gas'], water: ['آب', 'water'], phone: ['تلفن', 'phone'] };

/** Inquiry replies are the relay's own records; they are shown field by field, and lists of records as tables. */
function inquiryReply({ call, result, lang }: ReplyInput): string {
  const fa = lang === 'fa';
  const billName = BILL_NAMES[str(call.args.type)]?.[fa ? 0 : 1] ?? inline(call.args.type);
  const titles: Record<string, [string, string]> = {
    check_bill: [`🧾 نتیجهٔ استعلام قبض ${billName}`, `🧾 ${billName} bill inquiry`],
    check_sana: ['⚖️ نتیجهٔ استعلام سامانهٔ ثنا', '⚖️ Sana registration inquiry'],
    check_cheque: ['🏦 نتیجهٔ استعلام چک برگشتی', '🏦 Bounced-cheque inquiry'],
  };
  const title = titles[call.name]?.[fa ? 0 : 1] ?? label(call.name, lang);
  const currency = str(result.currency);
  // Empty values are dropped, but false and 0 stay, so an unpaid bill still shows "Paid: no".
  const present = Object.entries(result).filter(([k, v]) => v !== null && v !== undefined && v !== '' && !HIDDEN_FIELDS.has(k));
  // Non-empty lists made up of records alone get a table each; other lists stay in the field
  // table. A status plus a list of two records gives one field row and one table of two rows.
  const records = present.filter(([, v]) => Array.isArray(v) && v.length > 0 && v.every(isObj)) as [string, Obj[]][];
  const fields = present.filter(([k]) => !records.some(([r]) => r === k));
  const lines = [`**${title}**`, ''];
  if (fields.length === 0 && records.length === 0) lines.push(fa ? 'پاسخ سرویس خالی بود.' : 'The service sent back an empty answer.');
  if (fields.length > 0) {
    lines.push(...table(fa ? ['مورد', 'مقدار'] : ['Field', 'Value'], fields.map(([k, v]) => [inline(fieldLabel(k, lang)), fieldValue(k, v, lang, currency)])));
  }
  for (const [, items] of records) {
    // Columns are gathered over all the records, since some may lack a key, and the first six are
    // kept. A record without one of them shows a dash there.
    const keys = [...new Set(items.flatMap((item) => Object.keys(item)))].slice(0, 6);
    lines.push('', ...table(keys.map((k) => fieldLabel(k, lang)), items.slice(0, 20).map((item) => keys.map((k) => fieldValue(k, item[k], lang, currency)))));
  }
  const note = inline(result.note);
  // Either sign marks a sample answer: the flag, or a mode text containing "sandbox". The
  // service's own note takes precedence over the standard sentence.
  const sandbox = result.sandbox === true || /sandbox/i.test(str(result.mode));
  if (note) lines.push('', `> ${note}`);
  else if (sandbox) lines.push('', fa ? '> این پاسخ نمونه است: سرویس واقعی استعلام به سرور وصل نیست.' : '> This is a sample answer: no real inquiry service is connected.');
  return lines.join('\n');
}

function addressReply({ call, result, lang }: ReplyInput): string {
  const fa = lang === 'fa';
  const address = inline(result.formatted_address);
  // A call that lacks either coordinate is taken to be about the user's own position, which
  // changes the heading.
  const own = call.args.lat === undefined || call.args.lng === undefined;
  if (!address) return fa ? '📍 برای این نقطه آدرسی پیدا نشد.' : '📍 No address was found for this point.';
  const lines = [fa ? `📍 **${own ? 'آدرس فعلی تو' : 'آدرس این نقطه'}:** ${address}` : `📍 **${own ? 'You are at' : 'Address'}:** ${address}`, ''];
  if (str(result.city)) lines.push(`- ${fa ? 'شهر' : 'City'}: ${inline(result.city)}`);
  if (str(result.neighbourhood)) lines.push(`- ${fa ? 'محله' : 'Neighbourhood'}: ${inline(result.neighbourhood)}`);
  // Tested by type so that a missing answer leaves the line out; a test for truth would report it
  // as "outside".
  if (typeof result.in_traffic_zone === 'boolean') {
    lines.push(fa ? `- طرح ترافیک: ${result.in_traffic_zone ? 'داخل محدوده' : 'خارج از محدوده'}` : `- Traffic zone: ${result.in_traffic_zone ? 'inside' : 'outside'}`);
  }
  if (typeof result.in_odd_even_zone === 'boolean') {
    lines.push(fa ? `- طرح زوج و فرد: ${result.in_odd_even_zone ? 'داخل محدوده' : 'خارج از محدوده'}` : `- Odd-even zone: ${result.in_odd_even_zone ? 'inside' : 'outside'}`);
  }
  if (result._from_ip === true) {
    lines.push('', fa ? '> ⚠️ این موقعیت تقریبی است و از روی نشانی IP به دست آمده؛ برای دقت بیشتر، دسترسی موقعیت (GPS) را روشن کن.' : '> ⚠️ This position is approximate, from your IP address; allow location access (GPS) for a precise one.');
  }
  // With no details after the address, the blank line left at the end is trimmed off.
  return lines.join('\n').trim();
}

function placesReply({ call, result, lang }: ReplyInput): string {
  const fa = lang === 'fa';
  const query = inline(call.args.address);
  const items = list(result.items).filter(isObj);
  if (items.length === 0) return fa ? `🔎 جایی با «${query}» پیدا نشد. نام را دقیق‌تر یا همراه با شهر بنویس.` : `🔎 Nothing matched "${query}". Try a more precise name or add the city.`;
  // The heading counts every result, while the list below stops at five.
  const lines = [fa ? `🔎 **${items.length} نتیجه** برای «${query}»:` : `🔎 **${items.length} result${items.length === 1 ? '' : 's'}** for "${query}":`, ''];
  items.slice(0, 5).forEach((item, i) => {
    // The parts run from the place's title to its province; blank ones are dropped, and the Set
    // below removes repeats, such as a title equal to the city.
    const where = [item.title, item.address, item.neighbourhood, item.city, item.province].map(inline).filter(Boolean);
    const loc = isObj(item.location) ? item.location : {};
    const lat = num(loc.latitude);
    const lng = num(loc.longitude);
    const place = [...new Set(where)].join('، ') || (fa ? 'بی‌نام' : 'unnamed');
    // Coordinates appear only when both could be read.
    lines.push(`${i + 1}. ${place}${lat !== null && lng !== null ? ` — ${coords(lat, lng)}` : ''}`);
  });
  return lines.join('\n');
}

function routeReply({ call, result, lang }: ReplyInput): string {
  const fa = lang === 'fa';
  const target = inline(call.args.destination_address) || inline(call.args.destination);
  // Only the first route is described, even when the tool returns alternatives.
  const route = list(result.routes).find(isObj);
  const legs = route ? list(route.legs).filter(isObj) : [];
  // A route without legs has nothing to describe and is treated as no route.
  if (legs.length === 0) return fa ? `🧭 مسیری${target ? ` تا «${target}»` : ''} پیدا نشد.` : `🧭 No route${target ? ` to "${target}"` : ''} was found.`;
  // Distance and duration come as records with a ready-made `text`; in any other form they are
  // left out.
  const text = (v: unknown) => (isObj(v) ? inline(v.text) : '');
  const lines = [fa ? `🧭 **مسیر${target ? ` تا ${target}` : ''}**` : `🧭 **Route${target ? ` to ${target}` : ''}**`, ''];
  for (const leg of legs) {
    const parts = [text(leg.distance), text(leg.duration)].filter(Boolean);
    const summary = inline(leg.summary);
    if (parts.length) lines.push(fa ? `- مسافت و زمان: ${parts.join('، حدود ')}` : `- Distance and time: ${parts.join(', about ')}`);
    if (summary) lines.push(fa ? `- از مسیر: ${summary}` : `- Via: ${summary}`);
  }
  const steps = legs.flatMap((leg) => list(leg.steps).filter(isObj));
  // Steps with neither an instruction nor a name are dropped before the cut, so they take up none
  // of the eight places.
  const shown = steps.map((s) => [inline(s.instruction) || inline(s.name), text(s.distance)]).filter(([what]) => what).slice(0, 8);
  if (shown.length) {
    lines.push('', fa ? '**گام‌ها:**' : '**Steps:**');
    shown.forEach(([what, dist], i) => lines.push(`${i + 1}. ${what}${dist ? ` (${dist})` : ''}`));
    if (steps.length > shown.length) lines.push(fa ? `و ${steps.length - shown.length} گام دیگر؛ همهٔ مسیر روی نقشه است.` : `…and ${steps.length - shown.length} more steps; the whole route is on the map.`);
  }
  return lines.join('\n');
}

function nearbyReply({ call, result, lang }: ReplyInput): string {
  const fa = lang === 'fa';
  const layerPoints = isObj(result.layerPoints) ? result.layerPoints : {};
  // A call without a layer is described as a search for restaurants.
  const slug = str(call.args.layer) || 'restaurant';
  const known = NEARBY_LAYERS.find((l) => l.slug === slug);
  const layer = isObj(layerPoints.layer) ? layerPoints.layer : {};
  // In Persian the title sent with the result goes first, then the one from the tool schema, then
  // the slug. English has no title from the result and starts at the schema.
  const title = fa ? inline(layer.farsiTitle) || known?.fa || slug : known?.en || slug;
  const points = list(layerPoints.nearestPoints).filter(isObj);
  if (points.length === 0) return fa ? `🏪 در این اطراف ${title} پیدا نشد. می‌توانی شعاع بزرگ‌تری بخواهی؛ مثلاً «در شعاع ۵ کیلومتر».` : `🏪 No ${title} found nearby. You can ask for a larger radius, e.g. "within 5 km".`;
  const lines = [fa ? `🏪 **${title}‌های نزدیک تو:**` : `🏪 **Nearby ${title} places:**`, ''];
  points.slice(0, 8).forEach((p, i) => {
    // A distance of 0 is shown; only an unreadable one is left out.
    const distance = num(p.distance);
    lines.push(`${i + 1}. **${inline(p.name) || (fa ? 'بی‌نام' : 'unnamed')}**${distance !== null ? ` — ${formatDistance(distance, lang)}` : ''}`);
  });
  if (points.length > 8) lines.push(fa ? `و ${points.length - 8} مورد دیگر روی نقشه.` : `…and ${points.length - 8} more on the map.`);
  return lines.join('\n');
}

/**
 * Looked up by tool name in `oneReply`. A tool without a writer still gets an answer, as raw JSON,
 * and the three inquiries share one writer because their records are shown generically.
 */
const WRITERS: Record<string, (input: ReplyInput) => string> = {
  get_contacts: contactsReply,
  send_notification: notificationReply,
  get_location: locationReply,
  send_sms: smsReply,
  open_url: urlReply,
  call_phone: callReply,
  set_torch: torchReply,
  check_bill: inquiryReply,
  check_sana: inquiryReply,
  check_cheque: inquiryReply,
  get_address_from_location: addressReply,
  find_address: placesReply,
  plan_route: routeReply,
  find_nearby: nearbyReply,
};

function errorReply(name: string, error: string, lang: Lang): string {
  return lang === 'fa' ? `⚠️ **${label(name, lang)}** انجام نشد: ${inline(error)}` : `⚠️ **${label(name, lang)}** did not work: ${inline(error)}`;
}

function oneReply(call: ToolCall, outcome: unknown, lang: Lang, followUp?: FollowUp, earlier?: ToolRoundRecord[]): string {
  // An `error` of null or false counts as success. Any other value is a failure, even an empty
  // string; one that has no text form is reported as an unknown error.
  if (isObj(outcome) && outcome.error !== undefined && outcome.error !== null && outcome.error !== false) {
    return errorReply(call.name, str(outcome.error) || (lang === 'fa' ? 'خطای نامشخص' : 'unknown error'), lang);
  }
  const writer = WRITERS[call.name];
  // Writers read named fields, so text, a list or null goes to the JSON block even when the tool
  // has a writer.
  if (!writer || !isObj(outcome)) {
    // JSON.stringify returns undefined for undefined, which has no slice; null in its place prints
    // as "null". Long answers are cut at 1500 characters.
    const json = JSON.stringify(outcome ?? null).slice(0, 1500);
    return `**${label(call.name, lang)}**\n\n\`\`\`json\n${json}\n\`\`\``;
  }
  return writer({ call, result: outcome, lang, followUp, earlier });
}

/** The final reply of a tool round: one section per call, in the order the calls were made. */
export function writeToolRoundReply(round: { calls: ToolCall[]; results: ToolResult[] }, lang: Lang, followUp?: FollowUp, earlier?: ToolRoundRecord[]): string {
  const sections = round.calls.map((call, i) => {
    // Paired by id so that results may arrive in another order; the position is used only when no
    // id matches.
    const result = round.results.find((r) => r.id === call.id) ?? round.results[i];
    // A call without a result still gets its own section, so no request drops out of the reply
    // unnoticed.
    if (!result) return lang === 'fa' ? `⚠️ برای **${label(call.name, lang)}** نتیجه‌ای نرسید.` : `⚠️ No result came back for **${label(call.name, lang)}**.`;
    return oneReply(call, result.result, lang, followUp, earlier);
  });
  return sections.join('\n\n');
}
