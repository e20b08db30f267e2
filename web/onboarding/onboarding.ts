// The first-run profile dialog: asks a new user for a name and a Solar Hijri birth year, then greets them.
import '../styles/onboarding.css';
import { toAsciiDigits } from '../../common/persianText';
import { birthYearInvalidText, checkBirthYear, checkFullName, readYearText } from '../../common/profileRules';
import { currentSolarYear } from '../../common/solarHijri';
import { appendMessage } from '../chat/messages';
import { ApiError, apiRequest } from '../shell/api';
import { isSessionRefusal } from '../shell/signout';
import { appState, setProfile } from '../shell/state';

const YEAR_DIGITS = 4;
const SHOW_DELAY_MS = 900;
const FOCUS_NAME_DELAY_MS = 1300;
const FOCUS_YEAR_DELAY_MS = 100;
const CLOSE_DELAY_MS = 1800;

const TEXTS = {
  title: 'خوش اومدی به سوراوین! 👋',
  intro: 'برای اینکه بهتر بشناسمت، چند تا سوال کوتاه دارم.',
  nameLabel: 'اسم و فامیلت چیه؟',
  namePlaceholder: 'مثلاً: سارا محمدی',
  next: 'بعدی',
  yearLabel: 'سال تولدت کِی بود؟ (شمسی)',
  yearPlaceholder: 'مثلاً: 1375',
  finish: 'شروع گفتگو',
  saving: 'در حال ذخیره...',
  yearInvalid: birthYearInvalidText,
  failed: 'خطا',
  success: (name: string) => `🎉 ${name} عزیز، خوش اومدی!`,
  greeting: (name: string) => `سلام ${name} جان! من سوراوینم. حالا که می‌شناسمت، بگو چطور کمکت کنم؟`,
  age: (age: number) => `🎂 ${age} ساله هستی`,
} as const;

const MARK_SVG =
  '<svg viewBox="0 0 48 48" width="34" height="34" aria-hidden="true" focusable="false"><path d="M24 5l16.5 9.5v19L24 43 7.5 33.5v-19z" fill="none" stroke="#000" stroke-width="3" stroke-linejoin="round"/><circle cx="24" cy="24" r="3.4" fill="#000"/></svg>';

type MessageKind = 'err' | 'ok';

interface Dialog {
  modal: HTMLElement;
  step1: HTMLElement;
  step2: HTMLElement;
  fullName: HTMLInputElement;
  nextBtn: HTMLButtonElement;
  msg1: HTMLElement;
  birthYear: HTMLInputElement;
  finishBtn: HTMLButtonElement;
  msg2: HTMLElement;
  agePreview: HTMLElement;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function buildDialog(root: HTMLElement): Dialog {
  const modal = element('div', { id: 'onboardModal', className: 'onboard-modal' });
  modal.lang = 'fa';
  modal.dir = 'rtl';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', 'obTitle');

  const card = element('div', { className: 'onboard-card' });
  const mark = element('div', { className: 'onboard-mark', innerHTML: MARK_SVG });
  const title = element('h2', { id: 'obTitle', className: 'onboard-title', textContent: TEXTS.title });
  const intro = element('p', { className: 'onboard-intro', textContent: TEXTS.intro });

  const step1 = element('div', { id: 'obStep1', className: 'onboard-step' });
  const fullName = element('input', { id: 'obFullName', type: 'text', className: 'onboard-input', placeholder: TEXTS.namePlaceholder, autocomplete: 'name', maxLength: 100 });
  const nextBtn = element('button', { id: 'obNextBtn', type: 'button', className: 'onboard-btn', textContent: TEXTS.next });
  const msg1 = element('p', { id: 'obMsg1', className: 'onboard-msg' });
  step1.append(element('label', { className: 'onboard-label', htmlFor: 'obFullName', textContent: TEXTS.nameLabel }), fullName, nextBtn, msg1);

  const step2 = element('div', { id: 'obStep2', className: 'onboard-step', hidden: true });
  // a text field, so that Persian and Arabic-Indic digits can be typed; they are turned into ASCII as they come
  const birthYear = element('input', { id: 'obBirthYear', type: 'text', className: 'onboard-input', placeholder: TEXTS.yearPlaceholder, inputMode: 'numeric', autocomplete: 'bday-year', pattern: '[0-9]*' });
  const finishBtn = element('button', { id: 'obFinishBtn', type: 'button', className: 'onboard-btn', textContent: TEXTS.finish });
  const msg2 = element('p', { id: 'obMsg2', className: 'onboard-msg' });
  const agePreview = element('p', { id: 'obAgePreview', className: 'onboard-age' });
  step2.append(element('label', { className: 'onboard-label', htmlFor: 'obBirthYear', textContent: TEXTS.yearLabel }), birthYear, finishBtn, msg2, agePreview);

  for (const line of [msg1, msg2]) line.setAttribute('role', 'status');
  agePreview.setAttribute('aria-live', 'polite');
  card.append(mark, title, intro, step1, step2);
  modal.append(card);
  root.append(modal);
  return { modal, step1, step2, fullName, nextBtn, msg1, birthYear, finishBtn, msg2, agePreview };
}

/** Message lines are hidden while they have no kind. */
function showMsg(line: HTMLElement, kind: MessageKind, text: string): void {
  line.textContent = text;
  line.classList.remove('err', 'ok');
  line.classList.add(kind);
}

function hideMsg(line: HTMLElement): void {
  line.textContent = '';
  line.classList.remove('err', 'ok');
}

/** The profile's rule: a whole year from 1300 to the current Solar Hijri year in Tehran, read at each check. */
function isValidYear(year: number | null, latest: number): year is number {
  return checkBirthYear(year, latest).ok;
}

function agePreviewText(value: string): string {
  const year = readYearText(value);
  const latest = currentSolarYear();
  return isValidYear(year, latest) ? TEXTS.age(latest - year) : '';
}

/** The year field holds up to four digits: Persian and Arabic-Indic ones become ASCII, anything else goes. */
function cleanYear(text: string): string {
  return toAsciiDigits(text).replace(/[^0-9]/g, '').slice(0, YEAR_DIGITS);
}

/** Cleans the year field in place, keeping the caret after the same digits it followed. */
function cleanYearField(input: HTMLInputElement): void {
  const value = input.value;
  const cleaned = cleanYear(value);
  if (cleaned === value) return;
  const caret = input.selectionStart;
  input.value = cleaned;
  if (caret !== null) {
    const kept = Math.min(cleaned.length, cleanYear(value.slice(0, caret)).length);
    input.setSelectionRange(kept, kept);
  }
}

function setupDialog(dialog: Dialog): void {
  let savedName = '';

  function next(): void {
    const name = checkFullName(dialog.fullName.value);
    if (!name.ok) {
      showMsg(dialog.msg1, 'err', name.error);
      return;
    }
    savedName = name.value;
    dialog.step1.hidden = true;
    dialog.step2.hidden = false;
    window.setTimeout(() => dialog.birthYear.focus(), FOCUS_YEAR_DELAY_MS);
  }

  async function save(year: number): Promise<void> {
    setProfile(await apiRequest<unknown>('POST', '/api/user/onboarding', { full_name: savedName, birth_year: year }, { fallback: TEXTS.failed }));
  }

  async function finish(): Promise<void> {
    const year = readYearText(dialog.birthYear.value);
    const latest = currentSolarYear();
    if (!isValidYear(year, latest)) {
      showMsg(dialog.msg2, 'err', TEXTS.yearInvalid(latest));
      return;
    }
    dialog.finishBtn.disabled = true;
    dialog.finishBtn.textContent = TEXTS.saving;
    hideMsg(dialog.msg2);
    try {
      await save(year);
    } catch (err) {
      showMsg(dialog.msg2, 'err', err instanceof Error ? err.message : String(err));
      dialog.finishBtn.disabled = false;
      dialog.finishBtn.textContent = TEXTS.finish;
      return;
    }
    const name = savedName;
    showMsg(dialog.msg2, 'ok', TEXTS.success(name));
    window.setTimeout(() => {
      dialog.modal.classList.remove('show');
      // shown only: the greeting is not part of the history the chat sends
      appendMessage('ai', TEXTS.greeting(name));
    }, CLOSE_DELAY_MS);
  }

  dialog.nextBtn.addEventListener('click', next);
  dialog.fullName.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    next();
  });
  dialog.finishBtn.addEventListener('click', () => void finish());
  dialog.birthYear.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    if (!dialog.finishBtn.disabled) void finish();
  });
  dialog.birthYear.addEventListener('input', () => {
    cleanYearField(dialog.birthYear);
    dialog.agePreview.textContent = agePreviewText(dialog.birthYear.value);
  });
}

async function checkProfile(dialog: Dialog): Promise<void> {
  let body: unknown;
  try {
    // the one request of the profile at start; the header and the settings read it from the shared state
    body = await apiRequest<unknown>('GET', '/api/user/profile');
    setProfile(body);
  } catch (err) {
    // no usable reply: the dialog simply stays away; a refusal in JSON is read like any other profile, except the
    // refusal of the session itself, which has already signed the user out
    if (!(err instanceof ApiError) || err.body === undefined || isSessionRefusal(err.status)) return;
    body = err.body;
  }
  const onboarded = body !== null && typeof body === 'object' && (body as { onboarded?: unknown }).onboarded === true;
  if (onboarded) return;
  window.setTimeout(() => dialog.modal.classList.add('show'), SHOW_DELAY_MS);
  window.setTimeout(() => dialog.fullName.focus(), FOCUS_NAME_DELAY_MS);
}

/** Builds the dialog into `root` and shows it when the signed-in user has not answered it yet. */
export function setupOnboarding(root: HTMLElement): void {
  if (!appState.token) return;
  const dialog = buildDialog(root);
  setupDialog(dialog);
  void checkProfile(dialog);
}
