// The sign-in screen: a one-time code by e-mail or SMS, then the app screen with the token stored.
import { apiRequest } from '../shell/api';
import { t } from '../shell/i18n';
import { EMAIL_KEY, TOKEN_KEY, writeKey } from '../shell/storage';
import { PROBLEM_KEYS, cleanDigits, cleanEmail, cleanMobile, codeProblem, emailProblem, mobileProblem } from './rules';
import { applySignInLanguage, onSignInLanguage, setupLanguageSwitch, startLanguage } from './signinLanguage';

type Kind = 'email' | 'mobile';
type MsgKind = 'err' | 'ok';

interface VerifyReply {
  token?: unknown;
  email?: unknown;
  mobile?: unknown;
}

const COOLDOWN_SECONDS = 60;
const FALLBACK_ERROR_KEY = 'signin.failed';

/**
 * What differs between the two ways to sign in; `setupFlow` holds what they share. `kind` is also
 * the prefix of the element ids, so 'email' leads to `emailInput`, `emailStep1` and so on.
 */
interface FlowSpec {
  kind: Kind;
  sendPath: string;
  verifyPath: string;
  /** Name of the body field that carries the address or number. */
  field: 'email' | 'mobile';
  /** Interface key of the send button's label. */
  sendLabel: string;
  /** The step-1 value as it is sent: trimmed, and lower-cased for e-mail. */
  read(raw: string): string;
  /**
   * Expects the value as `read` returns it; null means it may be sent.
   */
  problem(value: string): string | null;
  clean(raw: string): string;
}

const FLOWS: FlowSpec[] = [
  {
    kind: 'email',
    sendPath: '/api/auth/email/send',
    verifyPath: '/api/auth/email/verify',
    field: 'email',
    sendLabel: 'signin.emailSend',
    read: (raw) => raw.trim().toLowerCase(),
    problem: emailProblem,
    clean: cleanEmail,
  },
  {
    kind: 'mobile',
    sendPath: '/api/auth/sms/send',
    verifyPath: '/api/auth/sms/verify',
    field: 'mobile',
    sendLabel: 'signin.mobileSend',
    read: (raw) => raw.trim(),
    problem: mobileProblem,
    clean: cleanMobile,
  },
];

/**
 * The address and number a code was last requested for with success. `verifyCode` sends these and
 * not the step-1 field, so a later edit there cannot pair the code with another address.
 */
let currentEmail = '';
let currentMobile = '';
/**
 * One countdown per kind, so e-mail and SMS can run theirs side by side.
 */
const cooldownTimers: Partial<Record<Kind, ReturnType<typeof setInterval>>> = {};

/**
 * Fails loudly on a missing element, so a mismatch between markup and code shows up during setup.
 * The cast to `T` is not checked at run time.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`[AUTH] missing element #${id}`);
  return el as T;
}

function showMsg(line: HTMLElement, kind: MsgKind, text: string): void {
  // Both classes go first, or a success shown after an error would carry the two at once.
  line.classList.remove('err', 'ok');
  line.classList.add(kind);
  line.textContent = text;
}

function hideMsg(line: HTMLElement): void {
  line.classList.remove('err', 'ok');
  line.textContent = '';
}

function setLabel(button: HTMLButtonElement, text: string): void {
  const label = button.querySelector('.btn-label');
  if (label) label.textContent = text;
}

/** Posts one sign-in request; a status outside 200–299 fails with the reply's error text. */
function post(path: string, body: Record<string, string>): Promise<Record<string, unknown>> {
  return apiRequest('POST', path, body, { auth: false, fallback: t(FALLBACK_ERROR_KEY) });
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : t(FALLBACK_ERROR_KEY));
/** A field rule's refusal in the interface language. */
const problemText = (problem: string) => t(PROBLEM_KEYS[problem] ?? problem);

/** Keeps a field to what it may hold, with the caret where it was among the characters kept. */
function cleanField(input: HTMLInputElement, clean: (text: string) => string): void {
  const value = input.value;
  const cleaned = clean(value);
  // An unchanged value is not written back, since assigning it could move the caret.
  if (cleaned === value) return;
  let caret: number | null = null;
  try {
    caret = input.selectionStart;
  } catch {
    // e-mail fields have no selection
  }
  input.value = cleaned;
  if (caret !== null) {
    // Cleaning only the part before the caret tells how many characters stay in front of it: in
    // '09a12' with the caret after 'a', '09a' cleans to two characters, so the caret lands after
    // '09'.
    const kept = clean(value.slice(0, caret)).length;
    try {
      input.setSelectionRange(kept, kept);
    } catch {
      // as above
    }
  }
}

/**
 * Pastes the clipboard's text cleaned first, so that a code pasted with blanks or dashes is not cut by the
 * field's length limit before the clean-up; the caret ends after the pasted digits.
 */
function pasteCleaned(input: HTMLInputElement, clean: (text: string) => string, e: ClipboardEvent): void {
  const text = e.clipboardData?.getData('text/plain');
  // Without clipboard data the browser's own paste goes ahead.
  if (text === undefined) return;
  e.preventDefault();
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  // Selected characters are about to be replaced, so they count as free: with a limit of 11, four
  // characters in the field and two of them selected, 11 - (4 - 2) leaves room for 9. `maxLength`
  // is -1 when the field has no limit.
  const room = input.maxLength >= 0 ? input.maxLength - (input.value.length - (end - start)) : Infinity;
  // The cut is made by hand because the length limit does not apply to text set by script.
  input.setRangeText(clean(text).slice(0, Math.max(0, room)), start, end, 'end');
  // `setRangeText` fires no event of its own; this one lets the field's input listeners run as
  // they do after typing.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Pastes into the mobile field and cleans the whole number, so that a number pasted with blanks, dashes,
 * parentheses or its country code loses none of its digits to the length cut; the caret ends after the paste.
 */
function pasteMobile(input: HTMLInputElement, e: ClipboardEvent): void {
  const text = e.clipboardData?.getData('text/plain');
  if (text === undefined) return;
  e.preventDefault();
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const value = cleanMobile(input.value.slice(0, start) + text + input.value.slice(end));
  const caret = Math.min(cleanMobile(input.value.slice(0, start) + text).length, value.length);
  input.value = value;
  input.setSelectionRange(caret, caret);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function startCooldown(kind: Kind): void {
  const resend = byId<HTMLButtonElement>(`${kind}Resend`);
  const timer = byId(`${kind}Timer`);
  resend.disabled = true;
  clearInterval(cooldownTimers[kind]);
  let remaining = COOLDOWN_SECONDS;
  const tick = () => {
    if (remaining > 0) {
      timer.textContent = t('signin.seconds').replace('{seconds}', String(remaining));
      remaining -= 1;
      return;
    }
    clearInterval(cooldownTimers[kind]);
    delete cooldownTimers[kind];
    timer.textContent = '';
    resend.disabled = false;
  };
  tick();
  cooldownTimers[kind] = setInterval(tick, 1000);
}

/**
 * Expects a reply whose token is already known to be a non-empty string; `verifyCode` checks that
 * before calling.
 */
function loginSuccess(reply: VerifyReply): void {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');
  writeKey(TOKEN_KEY, String(reply.token));
  // The e-mail wins over the mobile number; this is the identity the app screen shows in its user
  // badge.
  writeKey(EMAIL_KEY, text(reply.email) || text(reply.mobile));
  // The half second leaves the success message readable, and `replace` keeps the sign-in screen
  // out of the back history.
  setTimeout(() => location.replace('/'), 500);
}

function setupFlow(spec: FlowSpec): void {
  const { kind } = spec;
  const input = byId<HTMLInputElement>(`${kind}Input`);
  const send = byId<HTMLButtonElement>(`${kind}Send`);
  const msg1 = byId(`${kind}Msg1`);
  const step1 = byId(`${kind}Step1`);
  const step2 = byId(`${kind}Step2`);
  const showAddr = byId(`${kind}ShowAddr`);
  const code = byId<HTMLInputElement>(`${kind}Code`);
  const verify = byId<HTMLButtonElement>(`${kind}Verify`);
  const back = byId<HTMLButtonElement>(`${kind}Back`);
  const resend = byId<HTMLButtonElement>(`${kind}Resend`);
  const msg2 = byId(`${kind}Msg2`);
  let sending = false;
  let verifying = false;
  const labelButtons = () => {
    setLabel(send, t(sending ? 'signin.sending' : spec.sendLabel));
    setLabel(verify, t(verifying ? 'signin.verifying' : 'signin.verify'));
  };
  onSignInLanguage(labelButtons);

  async function sendCode(): Promise<void> {
    const value = spec.read(input.value);
    const problem = spec.problem(value);
    if (problem) {
      showMsg(msg1, 'err', problemText(problem));
      return;
    }
    send.disabled = true;
    resend.disabled = true;
    sending = true;
    labelButtons();
    hideMsg(msg1);
    try {
      await post(spec.sendPath, { [spec.field]: value });
      if (kind === 'email') currentEmail = value;
      else currentMobile = value;
      showAddr.textContent = value;
      step1.hidden = true;
      step2.hidden = false;
      startCooldown(kind);
      setTimeout(() => code.focus(), 100);
    } catch (err) {
      console.warn('[AUTH] code request failed:', messageOf(err));
      showMsg(msg1, 'err', messageOf(err));
    } finally {
      send.disabled = false;
      sending = false;
      labelButtons();
    }
  }

  async function verifyCode(): Promise<void> {
    const value = code.value.trim();
    const problem = codeProblem(value);
    if (problem) {
      showMsg(msg2, 'err', problemText(problem));
      return;
    }
    verify.disabled = true;
    verifying = true;
    labelButtons();
    hideMsg(msg2);
    try {
      const reply = (await post(spec.verifyPath, { [spec.field]: kind === 'email' ? currentEmail : currentMobile, code: value })) as VerifyReply;
      // a success without a token cannot sign anyone in; it is shown like a refusal
      if (typeof reply.token !== 'string' || reply.token === '') throw new Error(t(FALLBACK_ERROR_KEY));
      showMsg(msg2, 'ok', t('signin.success'));
      loginSuccess(reply);
    } catch (err) {
      console.warn('[AUTH] verification failed:', messageOf(err));
      showMsg(msg2, 'err', messageOf(err));
      verify.disabled = false;
      verifying = false;
      labelButtons();
    }
  }

  input.addEventListener('input', () => cleanField(input, spec.clean));
  code.addEventListener('input', () => cleanField(code, cleanDigits));
  if (kind === 'mobile') input.addEventListener('paste', (e) => pasteMobile(input, e));
  code.addEventListener('paste', (e) => pasteCleaned(code, cleanDigits, e));
  send.addEventListener('click', () => void sendCode());
  resend.addEventListener('click', () => void sendCode());
  verify.addEventListener('click', () => void verifyCode());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing && !send.disabled) {
      e.preventDefault();
      void sendCode();
    }
  });
  code.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing && !verify.disabled) {
      e.preventDefault();
      void verifyCode();
    }
  });
  back.addEventListener('click', () => {
    step1.hidden = false;
    step2.hidden = true;
    hideMsg(msg2);
  });
}

/** The two tabs follow the ARIA tabs pattern: one tab stop, arrow keys in reading order, Home and End. */
function setupTabs(): void {
  const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>('.tab[data-kind]'));
  const panes = Array.from(document.querySelectorAll<HTMLElement>('.pane'));
  const select = (tab: HTMLButtonElement) => {
    for (const other of tabs) {
      other.classList.toggle('active', other === tab);
      other.setAttribute('aria-selected', String(other === tab));
      other.tabIndex = other === tab ? 0 : -1;
    }
    for (const pane of panes) pane.classList.remove('active');
    document.getElementById('pane-' + tab.dataset.kind)?.classList.add('active');
  };
  tabs.forEach((tab, index) => {
    tab.addEventListener('click', () => select(tab));
    tab.addEventListener('keydown', (e) => {
      // the arrow that points forward in the reading direction goes to the next tab
      const forward = document.documentElement.dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
      const backward = forward === 'ArrowLeft' ? 'ArrowRight' : 'ArrowLeft';
      const targets: Record<string, number> = { [forward]: index + 1, [backward]: index - 1, Home: 0, End: tabs.length - 1 };
      if (!(e.key in targets)) return;
      e.preventDefault();
      const next = tabs[(targets[e.key] + tabs.length) % tabs.length];
      select(next);
      next.focus();
    });
  });
}

export function setupSignIn(): void {
  setupLanguageSwitch();
  setupTabs();
  for (const spec of FLOWS) setupFlow(spec);
  applySignInLanguage(startLanguage());
  setTimeout(() => byId('emailInput').focus(), 300);
}
