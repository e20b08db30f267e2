// The first-run profile dialog: asks a new user for a name and a Solar Hijri birth year, then greets them.
import '../styles/onboarding.css';
import { toAsciiDigits } from '../../common/persianText';
import { MIN_BIRTH_YEAR, birthYearInvalidText, checkBirthYear, checkFullName, readYearText } from '../../common/profileRules';
import { currentSolarYear } from '../../common/solarHijri';
import { appendMessage } from '../chat/messages';
import { apiRequest } from '../shell/api';
import { I18N, getLang, t } from '../shell/i18n';
import { onLanguageChange } from '../shell/language';
import { profileProblemText } from '../shell/profileTexts';
import { addOnboardingTexts } from './onboardingTexts';
import { setProfile } from '../shell/state';

addOnboardingTexts();

const YEAR_DIGITS = 4;
const SHOW_DELAY_MS = 900;
const FOCUS_NAME_DELAY_MS = 1300;
const FOCUS_YEAR_DELAY_MS = 100;
const CLOSE_DELAY_MS = 1800;

/** A Gregorian year less this is the Solar Hijri year that covers most of it. */
const SOLAR_TO_GREGORIAN = 621;
/** The earliest Gregorian year taken: the one that becomes the earliest Solar Hijri year the profile accepts. */
const MIN_GREGORIAN_YEAR = MIN_BIRTH_YEAR + SOLAR_TO_GREGORIAN;

const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (hole, name: string) => (name in values ? String(values[name]) : hole));
const text = (key: string, values: Record<string, string | number> = {}) => fill(t('onboarding.' + key), values);

/** A birth year as typed: in English either calendar, the Gregorian one counted from the Gregorian year. */
interface BirthYear {
  /** The Solar Hijri year that is sent. */
  solar: number;
  age: number;
}

/**
 * The year typed, read by the profile's rule: a Solar Hijri year from 1300 to this year; in English also a
 * Gregorian year from the one matching 1300 to this year, sent as its Solar Hijri equivalent (year − 621, never past
 * this Solar Hijri year, so that early in the Gregorian year the current year is still taken).
 */
function readBirthYear(value: string, now = new Date()): BirthYear | null {
  const year = readYearText(value);
  const latest = currentSolarYear(now);
  if (isValidYear(year, latest)) return { solar: year, age: latest - year };
  const gregorian = now.getFullYear();
  if (getLang() === 'en' && year !== null && year >= MIN_GREGORIAN_YEAR && year <= gregorian) {
    return { solar: Math.min(year - SOLAR_TO_GREGORIAN, latest), age: gregorian - year };
  }
  return null;
}

function yearInvalidText(latest: number): string {
  if (getLang() !== 'en') return birthYearInvalidText(latest);
  return text('yearInvalid', { minGregorian: MIN_GREGORIAN_YEAR, maxGregorian: new Date().getFullYear(), minSolar: MIN_BIRTH_YEAR, maxSolar: latest });
}

/** The English greeting calls the user by the first name; the Persian one by the whole name, as Persian does. */
function greetingName(name: string): string {
  return getLang() === 'en' ? name.split(/\s+/)[0] : name;
}

const MARK_SVG =
  '<svg viewBox="0 0 48 48" width="34" height="34" aria-hidden="true" focusable="false"><path d="M24 5l16.5 9.5v19L24 43 7.5 33.5v-19z" fill="none" stroke="#000" stroke-width="3" stroke-linejoin="round"/><circle cx="24" cy="24" r="3.4" fill="#000"/></svg>';

type MessageKind = 'err' | 'ok';

interface Dialog {
  modal: HTMLElement;
  title: HTMLElement;
  intro: HTMLElement;
  nameLabel: HTMLElement;
  yearLabel: HTMLElement;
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
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', 'obTitle');

  const card = element('div', { className: 'onboard-card' });
  const mark = element('div', { className: 'onboard-mark', innerHTML: MARK_SVG });
  const title = element('h2', { id: 'obTitle', className: 'onboard-title' });
  const intro = element('p', { className: 'onboard-intro' });

  const step1 = element('div', { id: 'obStep1', className: 'onboard-step' });
  const fullName = element('input', { id: 'obFullName', type: 'text', className: 'onboard-input', autocomplete: 'name', maxLength: 100, dir: 'auto' });
  const nextBtn = element('button', { id: 'obNextBtn', type: 'button', className: 'onboard-btn' });
  const msg1 = element('p', { id: 'obMsg1', className: 'onboard-msg', dir: 'auto' });
  const nameLabel = element('label', { className: 'onboard-label', htmlFor: 'obFullName' });
  step1.append(nameLabel, fullName, nextBtn, msg1);

  const step2 = element('div', { id: 'obStep2', className: 'onboard-step', hidden: true });
  // a text field, so that Persian and Arabic-Indic digits can be typed; they are turned into ASCII as they come
  const birthYear = element('input', { id: 'obBirthYear', type: 'text', className: 'onboard-input', inputMode: 'numeric', autocomplete: 'bday-year', pattern: '[0-9]*' });
  const finishBtn = element('button', { id: 'obFinishBtn', type: 'button', className: 'onboard-btn' });
  const msg2 = element('p', { id: 'obMsg2', className: 'onboard-msg', dir: 'auto' });
  const agePreview = element('p', { id: 'obAgePreview', className: 'onboard-age' });
  const yearLabel = element('label', { className: 'onboard-label', htmlFor: 'obBirthYear' });
  step2.append(yearLabel, birthYear, finishBtn, msg2, agePreview);

  for (const line of [msg1, msg2]) line.setAttribute('role', 'status');
  agePreview.setAttribute('aria-live', 'polite');
  card.append(mark, title, intro, step1, step2);
  modal.append(card);
  root.append(modal);
  return { modal, title, intro, nameLabel, yearLabel, step1, step2, fullName, nextBtn, msg1, birthYear, finishBtn, msg2, agePreview };
}

/** The dialog's own texts in the interface language; the lines of messages keep what they said. */
function labelDialog(dialog: Dialog, saving: boolean): void {
  const lang = getLang();
  dialog.modal.lang = I18N[lang].lang;
  dialog.modal.dir = I18N[lang].dir;
  dialog.title.textContent = text('title');
  dialog.intro.textContent = text('intro');
  dialog.nameLabel.textContent = text('nameLabel');
  dialog.fullName.placeholder = text('namePlaceholder');
  dialog.nextBtn.textContent = text('next');
  dialog.yearLabel.textContent = text('yearLabel');
  dialog.birthYear.placeholder = text('yearPlaceholder');
  dialog.finishBtn.textContent = text(saving ? 'saving' : 'finish');
}

const FOCUSABLE = 'input, button, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The controls Tab moves between: those of the step on screen that can take focus. */
function focusables(dialog: Dialog): HTMLElement[] {
  return Array.from(dialog.modal.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden]') && el.getClientRects().length > 0,
  );
}

/**
 * While the dialog is shown, focus stays inside: Tab and Shift+Tab go round its controls, focus that lands outside
 * comes back, and Escape (the dialog cannot be closed) goes to its first field.
 */
function keepFocusInside(dialog: Dialog): void {
  const isOpen = () => dialog.modal.classList.contains('show');
  const firstField = () => (dialog.step1.hidden ? dialog.birthYear : dialog.fullName);
  dialog.modal.addEventListener('keydown', (e) => {
    if (!isOpen()) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      firstField().focus();
      return;
    }
    if (e.key !== 'Tab') return;
    const controls = focusables(dialog);
    if (controls.length === 0) return;
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at === controls.length - 1 ? 0 : at + 1;
    e.preventDefault();
    controls[next].focus();
  });
  document.addEventListener('focusin', (e) => {
    if (isOpen() && e.target instanceof Node && !dialog.modal.contains(e.target)) firstField().focus();
  });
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
  const year = readBirthYear(value);
  return year ? text('age', { age: year.age }) : '';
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
      showMsg(dialog.msg1, 'err', profileProblemText(name.error, currentSolarYear()));
      return;
    }
    savedName = name.value;
    dialog.step1.hidden = true;
    dialog.step2.hidden = false;
    window.setTimeout(() => dialog.birthYear.focus(), FOCUS_YEAR_DELAY_MS);
  }

  let saving = false;
  onLanguageChange(() => labelDialog(dialog, saving));
  labelDialog(dialog, saving);
  keepFocusInside(dialog);

  async function save(year: number): Promise<void> {
    setProfile(await apiRequest<unknown>('POST', '/api/user/onboarding', { full_name: savedName, birth_year: year }, { fallback: text('failed') }));
  }

  async function finish(): Promise<void> {
    const year = readBirthYear(dialog.birthYear.value);
    if (!year) {
      showMsg(dialog.msg2, 'err', yearInvalidText(currentSolarYear()));
      return;
    }
    dialog.finishBtn.disabled = true;
    saving = true;
    dialog.finishBtn.textContent = text('saving');
    hideMsg(dialog.msg2);
    try {
      await save(year.solar);
    } catch (err) {
      showMsg(dialog.msg2, 'err', err instanceof Error ? err.message : String(err));
      dialog.finishBtn.disabled = false;
      saving = false;
      dialog.finishBtn.textContent = text('finish');
      return;
    }
    const name = savedName;
    showMsg(dialog.msg2, 'ok', text('success', { name }));
    window.setTimeout(() => {
      dialog.modal.classList.remove('show');
      // shown only: the greeting is not part of the history the chat sends
      appendMessage('ai', text('greeting', { name: greetingName(name) }));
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

/**
 * Builds the dialog into `root` for a user who has not answered it, and shows it 900 ms (its name field focused at
 * 1300 ms) after the profile reply that said so was read at `readAt` (page time).
 */
export function showOnboarding(root: HTMLElement, readAt: number): void {
  const dialog = buildDialog(root);
  setupDialog(dialog);
  const after = (ms: number) => Math.max(0, readAt + ms - performance.now());
  window.setTimeout(() => dialog.modal.classList.add('show'), after(SHOW_DELAY_MS));
  window.setTimeout(() => dialog.fullName.focus(), after(FOCUS_NAME_DELAY_MS));
}
