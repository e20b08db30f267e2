// The tools that act on the phone: contacts, a local notification, SMS, a web address, a call, the torch.
import { PLUGIN_NAMES, getPlugin } from '../platform/nativeBridge';
import type { ContactsPlugin, LocalNotificationsPlugin, TorchPlugin } from '../platform/plugins';
import type { ToolEntry } from './toolEntry';

/**
 * Both contact sources produce this shape. Entries without a name are dropped before the search,
 * and `emails` is always empty for contacts from the browser's picker.
 */
export interface ContactRecord {
  name: string;
  phones: string[];
  emails: string[];
}

/**
 * `total` counts the matches before the list is cut: 40 matches give `total` 40 and 25 contacts.
 */
export interface ContactsResult {
  total: number;
  contacts: ContactRecord[];
}

const MAX_CONTACTS = 25;

/**
 * Texts that end in a colon keep the space after it, because the detail is appended directly.
 */
const DEVICE_TEXTS = {
  permissionRequestFailed: 'خطا در درخواست مجوز: ',
  contactsDenied: 'مجوز مخاطبین داده نشد. از تنظیمات گوشی → Apps → سوراوین → Permissions → Contacts رو Allow کن',
  pickerFailed: 'دسترسی به مخاطبین داده نشد',
  needsApp: 'برای خواندن مخاطبین، اپ را از پلی‌استور یا فایل APK نصب کنید',
  noNotifications: 'اعلان‌ها در این پلتفرم پشتیبانی نمی‌شوند',
  notificationsDenied: 'دسترسی اعلان داده نشد',
  noTorch: 'پلاگین چراغ قوه در دسترس نیست (فقط در اپ اندروید)',
  invalidTorchState: 'وضعیت نامعتبر: ',
  torchOn: 'چراغ قوه روشن شد',
  torchOff: 'چراغ قوه خاموش شد',
  failurePrefix: 'خطا: ',
} as const;

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text as a whole.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Lower-cased, trimmed search text, or null when the query is absent, empty or 0. */
function searchText(query: unknown): string | null {
  // A query of spaces passes this test and becomes '' after trimming. Every name includes '', so
  // it filters nothing out, just like null.
  if (!query) return null;
  return String(query).toLowerCase().trim();
}

function toResult(contacts: ContactRecord[]): ContactsResult {
  return { total: contacts.length, contacts: contacts.slice(0, MAX_CONTACTS) };
}

/**
 * Returns the final permission state and leaves the decision to the caller. The user is asked
 * whenever the first check is anything but 'granted', which includes 'limited'. A failure of the
 * check or of the request is thrown again with a text for the user.
 */
async function contactsPermission(plugin: ContactsPlugin): Promise<string> {
  try {
    let state = (await plugin.checkPermissions()).contacts;
    console.log('[CONTACTS] permission:', state);
    if (state !== 'granted') {
      state = (await plugin.requestPermissions()).contacts;
      console.log('[CONTACTS] permission after request:', state);
    }
    return state;
  } catch (err) {
    console.error('[CONTACTS] permission request failed:', err);
    throw new Error(DEVICE_TEXTS.permissionRequestFailed + messageOf(err));
  }
}

async function contactsFromPlugin(plugin: ContactsPlugin, query: unknown): Promise<ContactsResult> {
  const state = await contactsPermission(plugin);
  // A 'limited' grant is enough to go on; other states end the call before contacts are read.
  if (state !== 'granted' && state !== 'limited') throw new Error(DEVICE_TEXTS.contactsDenied);
  const { contacts } = await plugin.getContacts({ projection: { name: true, phones: true, emails: true } });
  // Missing lists become empty ones and blank numbers and addresses are left out. The display name
  // is preferred, then the given name; a contact with neither is dropped, so even a search for its
  // number does not find it.
  let records: ContactRecord[] = (contacts ?? [])
    .map((c) => ({
      name: c.name?.display || c.name?.given || '',
      phones: (c.phones ?? []).map((p) => p?.number ?? '').filter((n): n is string => !!n),
      emails: (c.emails ?? []).map((e) => e?.address ?? '').filter((a): a is string => !!a),
    }))
    .filter((c) => c.name !== '');
  const search = searchText(query);
  if (search !== null) {
    // Names are compared without regard to case. Numbers match as stored, with their spacing:
    // '0912' is found in '0912 345', while '0912345' is not. E-mail addresses are not searched.
    records = records.filter((c) => c.name.toLowerCase().includes(search) || c.phones.some((p) => p.includes(search)));
  }
  return toResult(records);
}

interface PickedContact {
  name?: string[];
  tel?: string[];
}

/**
 * The part of the browser's Contact Picker API that is used here.
 */
interface ContactsPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function browserPicker(): ContactsPicker | null {
  // Browsers without the picker have no `navigator.contacts`, so both the object and its `select`
  // method are tested before the cast.
  const picker = (navigator as Navigator & { contacts?: Partial<ContactsPicker> }).contacts;
  return picker && typeof picker.select === 'function' ? (picker as ContactsPicker) : null;
}

async function contactsFromPicker(picker: ContactsPicker, query: unknown): Promise<ContactsResult> {
  try {
    // The user chooses the contacts in the browser's own dialog; the query then narrows that
    // choice, so `total` counts chosen contacts and not the whole address book.
    const picked = await picker.select(['name', 'tel'], { multiple: true });
    let records: ContactRecord[] = (picked ?? [])
      .map((c) => ({ name: c.name?.[0] || '', phones: c.tel ?? [], emails: [] as string[] }))
      .filter((c) => c.name !== '');
    const search = searchText(query);
    // phone numbers are not searched on this path
    if (search !== null) records = records.filter((c) => c.name.toLowerCase().includes(search));
    return toResult(records);
  } catch (err) {
    console.warn('[CONTACTS] browser picker failed:', messageOf(err));
    // The cause goes to the log only; the caller gets one fixed text whatever went wrong.
    throw new Error(DEVICE_TEXTS.pickerFailed);
  }
}

/**
 * A plugin handle takes precedence, and its failure is not followed by a try with the picker. With
 * neither source the error tells the user to install the app.
 */
export async function getContacts(plugin: ContactsPlugin | null, query: unknown): Promise<ContactsResult> {
  if (plugin) return contactsFromPlugin(plugin, query);
  const picker = browserPicker();
  if (!picker) throw new Error(DEVICE_TEXTS.needsApp);
  return contactsFromPicker(picker, query);
}

export async function sendNotification(
  plugin: LocalNotificationsPlugin | null,
  args: Record<string, unknown>,
): Promise<{ ok: true; id: number; scheduled_at: string }> {
  if (!plugin) throw new Error(DEVICE_TEXTS.noNotifications);
  // The user is asked only when the permission is not yet granted, and a refusal throws before
  // anything is scheduled.
  let display = (await plugin.checkPermissions()).display;
  if (display !== 'granted') display = (await plugin.requestPermissions()).display;
  if (display !== 'granted') throw new Error(DEVICE_TEXTS.notificationsDenied);
  // `Math.random()` stays below 1, so the id lies between 1 and 100000.
  const id = 1 + Math.floor(Math.random() * 100000);
  // a delay that is not a number counts as none: the notification is due at once
  const delay = Number(args.delay_seconds ?? 0);
  // Seconds become milliseconds: '90' is read as 90 and adds 90000, while 'soon' gives NaN and
  // adds 0. Infinity also counts as no delay.
  const at = new Date(Date.now() + (Number.isFinite(delay) ? delay : 0) * 1000);
  await plugin.schedule({ notifications: [{ title: args.title, body: args.body, id, schedule: { at } }] });
  return { ok: true, id, scheduled_at: at.toISOString() };
}

/**
 * Absent values become '' because `encodeURIComponent(undefined)` would yield the word
 * "undefined". '+98 21' becomes '%2B98%2021'.
 */
function component(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

/** Hands an "sms:" or "tel:" address to the page host, which passes it to the system; the page stays. */
function handToSystem(address: string): void {
  window.location.href = address;
}

export function sendSms(number: unknown, body: unknown): { ok: true; opened: string } {
  // Encoding keeps the body in one piece: number '0912' and body 'a&b' give 'sms:0912?body=a%26b',
  // where a bare '&' would start another field.
  const opened = 'sms:' + component(number) + '?body=' + component(body);
  handToSystem(opened);
  return { ok: true, opened };
}

/** The address `openUrl` opens: the text as it came, with "https://" in front unless it names http or https. */
function webAddress(url: unknown): string {
  const text = url === undefined || url === null ? '' : String(url);
  return /^https?:\/\//i.test(text) ? text : 'https://' + text;
}

export function openUrl(url: unknown): { ok: true; url: string } {
  const address = webAddress(url);
  try {
    // With 'noopener' `window.open` returns null even when it succeeds, so its result cannot tell
    // whether a window opened.
    window.open(address, '_blank', 'noopener');
  } catch (err) {
    // an address the page host cannot parse opens nothing; the tool still completes
    console.warn('[TOOL] open_url could not open the address:', messageOf(err));
  }
  return { ok: true, url: address };
}

export function callPhone(number: unknown): { ok: true } {
  handToSystem('tel:' + component(number));
  return { ok: true };
}

/**
 * A torch failure is a resolved value with `error`, whereas the other device tools throw.
 */
export type TorchResult = { success: true; message: string } | { error: string };

export async function setTorch(args: Record<string, unknown>): Promise<TorchResult> {
  const state = args.state;
  try {
    // The plugin is looked up on each call and before the state is examined, so without it that
    // error is reported even for an invalid state.
    const torch = getPlugin<TorchPlugin>(PLUGIN_NAMES.torch);
    if (!torch) throw new Error(DEVICE_TEXTS.noTorch);
    if (state === 'on') {
      await torch.enable();
      return { success: true, message: DEVICE_TEXTS.torchOn };
    }
    if (state === 'off') {
      await torch.disable();
      return { success: true, message: DEVICE_TEXTS.torchOff };
    }
    // Only the exact texts 'on' and 'off' are accepted. The throw is caught just below, so 'dim'
    // comes back as `error` with the general prefix, the invalid-state text and 'dim'.
    throw new Error(DEVICE_TEXTS.invalidTorchState + (state === undefined || state === null ? '' : String(state)));
  } catch (err) {
    const message = messageOf(err);
    console.error('[TORCH]', message);
    return { error: DEVICE_TEXTS.failurePrefix + message };
  }
}

/** The handlers as the tool object offers them; the table reaches them through that object. */
export interface DeviceToolHandlers {
  setTorch(args: Record<string, unknown>): Promise<TorchResult>;
  getContacts(query: unknown): Promise<ContactsResult>;
  sendNotification(args: Record<string, unknown>): Promise<unknown>;
  sendSms(number: unknown, body: unknown): unknown;
  openUrl(url: unknown): unknown;
  callPhone(number: unknown): unknown;
}

/**
 * The cast checks nothing at run time: the object passed to an entry's `run` must really have
 * these methods, as AssistantTools does.
 */
const device = (tools: unknown) => tools as DeviceToolHandlers;
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The address as the browser will read it, so that the user sees where it really leads. */
function shownAddress(url: unknown): string {
  const address = webAddress(url);
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

export const DEVICE_TOOL_ENTRIES: ToolEntry[] = [
  { name: 'set_torch', handler: 'setTorch', run: (tools, args) => device(tools).setTorch(args) },
  {
    name: 'get_contacts',
    handler: 'getContacts',
    run: (tools, args) => device(tools).getContacts(args.query),
    approval: () => ({ kind: 'contacts' }),
  },
  // a notification is one the user asked for, shown on their own phone: it needs no approval
  { name: 'send_notification', handler: 'sendNotification', run: (tools, args) => device(tools).sendNotification(args) },
  {
    name: 'send_sms',
    handler: 'sendSms',
    // The handler is synchronous; `async` turns a throw, such as that of `encodeURIComponent` on a
    // lone surrogate, into a rejected promise.
    run: async (tools, args) => device(tools).sendSms(args.number, args.body),
    // The approval carries the plain number and message, before the encoding that `sendSms`
    // applies.
    approval: (args) => ({ kind: 'sms', target: asText(args.number), body: asText(args.body) }),
  },
  {
    name: 'open_url',
    handler: 'openUrl',
    run: async (tools, args) => device(tools).openUrl(args.url),
    approval: (args) => ({ kind: 'openUrl', target: shownAddress(args.url) }),
  },
  {
    name: 'call_phone',
    handler: 'callPhone',
    run: async (tools, args) => device(tools).callPhone(args.number),
    approval: (args) => ({ kind: 'call', target: asText(args.number) }),
  },
];
