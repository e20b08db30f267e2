// The settings panel, opened from the user's badge: the profile, the language, the theme, the wake word, the tools
// allowed for good, and the account itself (sign out everywhere, download the data, delete the account).
import '../styles/settings.css';
import { MAX_INSTRUCTION_CHARS, checkBirthYear, checkFullName, checkInstruction, readYearText } from '../../common/profileRules';
import { toPersianDigits } from '../../common/persianText';
import { currentSolarYear } from '../../common/solarHijri';
import { ApiError, apiRequest, sendRequest } from '../shell/api';
import { addTexts, getLang, t } from '../shell/i18n';
import { profileProblemText } from '../shell/profileTexts';
import { applyLanguage, onLanguageChange } from '../shell/language';
import { isSessionRefusal, localSignOut, signOutIfRefused } from '../shell/signout';
import { currentProfile, onProfileChange, setProfile, userInitial, type UserProfile } from '../shell/state';
import { CONV_KEY, removeKey } from '../shell/storage';
import { applyTheme, normalizeThemeChoice, readThemeChoice, THEME_CHOICES, type ThemeChoice } from '../shell/theme';
import { forgetAllowed, readAllowedTools } from '../tools/toolAllowList';
import { isWakeWordEnabled, setWakeWordEnabled } from '../voice/wakeWord';
import { showSharedLinks } from './sharedLinks';
import { SETTINGS_TEXTS } from './settingsTexts';

// Runs as the module loads, before setupSettings can be called, so the panel's keys have their
// texts by the first relabel().
addTexts(SETTINGS_TEXTS);

const EXPORT_FILE_NAME = 'soravin-data.json';
/**
 * These are text keys, not texts: the options are registered under them and follow the language.
 * The Record type makes the compiler ask for a label when a theme choice is added.
 */
const THEME_LABELS: Record<ThemeChoice, string> = { system: 'settings.themeSystem', light: 'settings.themeLight', dark: 'settings.themeDark' };
/**
 * Each name is written in its own language and never translated, so a user who cannot read the
 * current language still finds theirs.
 */
const LANGUAGES = [
  ['fa', 'فارسی'],
  ['en', 'English'],
] as const;
const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18"/></svg>';

/** Every text of the panel, written again whenever the language changes. */
const labelled: { el: HTMLElement; key: string; attr?: 'aria-label' }[] = [];
/** The fields whose example text follows the language. */
const placeholders: { el: HTMLTextAreaElement; key: string }[] = [];

/**
 * Creates an element; with a `key` it is also registered in `labelled`, and its text stays empty
 * until relabel() writes it. Registered elements are never dropped from that list, so `key` is for
 * parts that live as long as the panel. Rows that are rebuilt, such as those of showTools(), set
 * textContent themselves.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, key?: string): HTMLElementTagNameMap[K] {
  const el = Object.assign(document.createElement(tag), props);
  if (key) labelled.push({ el, key });
  return el;
}

/**
 * Setting textContent replaces all children, so an element registered without `attr` may hold
 * nothing but its text. The close button holds an icon, which is why it is registered with
 * aria-label instead.
 */
function relabel(): void {
  for (const { el, key, attr } of labelled) {
    if (attr) el.setAttribute(attr, t(key));
    else el.textContent = t(key);
  }
  for (const { el, key } of placeholders) el.placeholder = t(key);
}

/**
 * `id` goes to the heading, not to the section: aria-labelledby points at it, so the section is
 * announced by its title. It has to be unique in the page.
 */
function section(titleKey: string, id: string): HTMLElement {
  const part = element('section', { className: 'settings-section' });
  part.setAttribute('aria-labelledby', id);
  part.append(element('h3', { id, className: 'settings-section-title' }, titleKey));
  return part;
}

/**
 * The label is tied to the control through its id, which is read here once, so the control must
 * have its id before it is passed in.
 */
function field(labelKey: string, control: HTMLElement & { id: string }): HTMLElement {
  const row = element('div', { className: 'settings-field' });
  row.append(element('label', { htmlFor: control.id, className: 'settings-label' }, labelKey), control);
  return row;
}

/**
 * A result equal to the key is taken to mean that the tool has no text; the tool's raw name is
 * shown then, rather than a key such as settings.toolNames.x.
 */
function toolName(tool: string): string {
  const key = `settings.toolNames.${tool}`;
  const name = t(key);
  return name === key ? tool : name;
}

/**
 * Sets the text and both classes in one go, so a line never keeps the colour of an earlier
 * outcome. With kind null and no text it clears the line.
 */
function showLine(line: HTMLElement, kind: 'ok' | 'err' | null, text = ''): void {
  line.textContent = text;
  line.classList.toggle('ok', kind === 'ok');
  line.classList.toggle('err', kind === 'err');
}

/**
 * The server's own text wins when an ApiError carries a non-empty one. Any other failure, such as
 * a lost connection, gets the fallback in the current language.
 */
function messageOf(err: unknown, fallbackKey: string): string {
  return err instanceof ApiError && err.serverText ? err.serverText : t(fallbackKey);
}

/** The badge's initial and the user's message avatars follow the profile's name. */
function showInitial(): void {
  // The badge's initial may be absent from the page. The avatars are looked up at each call, so
  // messages added since the last profile change are covered too.
  const initial = document.getElementById('userInitial');
  if (initial) initial.textContent = userInitial();
  document.querySelectorAll<HTMLElement>('.msg.user > .avatar').forEach((avatar) => {
    avatar.textContent = userInitial('U');
  });
}

/** Hands the copy of the user's data to the browser as soravin-data.json. */
async function downloadData(line: HTMLElement): Promise<void> {
  showLine(line, null);
  let blob: Blob;
  try {
    const res = await sendRequest('GET', '/api/user/export');
    // Comes before the check of `ok`: a refused session ends in a sign-out, and an export error on
    // the panel would be beside the point.
    if (signOutIfRefused(res.status)) return;
    // Thrown inside the try so that an error status takes the same path as a network failure: a
    // warning in the console and one line for the user.
    if (!res.ok) throw new Error(`export answered ${res.status}`);
    blob = await res.blob();
  } catch (err) {
    console.warn('[SETTINGS] export failed:', err);
    showLine(line, 'err', t('settings.exportFailed'));
    return;
  }
  // The blob is offered through a temporary object URL, and the link exists only to be clicked:
  // its `download` attribute gives the file its name and makes the browser save it rather than
  // open it.
  const url = URL.createObjectURL(blob);
  const link = element('a', { href: url, download: EXPORT_FILE_NAME });
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after click() returns, so the URL is kept for 60
  // seconds. Without the revoke the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Focusable controls of the panel that can take focus now, in order. */
function focusables(panel: HTMLElement): HTMLElement[] {
  // getClientRects() is empty for an element that is not rendered, which leaves out the delete
  // form's controls while their box is hidden. The list is therefore computed at each Tab press,
  // not once.
  return [...panel.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

/**
 * Builds the panel and turns the badge into its button. `signOutEverywhere` is the header's own sign-out on every
 * device, asked first as there.
 */
export function setupSettings(signOutEverywhere: () => Promise<void>): void {
  const badge = document.getElementById('userBadge');
  // A page without the badge gets no panel and no listeners.
  if (!badge) return;

  const panel = element('dialog', { id: 'settingsPanel', className: 'settings-panel' });
  panel.setAttribute('aria-labelledby', 'settingsTitle');

  const head = element('div', { className: 'settings-head' });
  const closeBtn = element('button', { type: 'button', id: 'settingsClose', className: 'icon-btn', innerHTML: CLOSE_ICON });
  labelled.push({ el: closeBtn, key: 'settings.close', attr: 'aria-label' });
  head.append(element('h2', { id: 'settingsTitle', className: 'settings-title' }, 'settings.title'), closeBtn);

  // the profile
  const profilePart = section('settings.profile', 'settingsProfileTitle');
  const nameInput = element('input', { id: 'settingsName', type: 'text', className: 'settings-input', autocomplete: 'name', maxLength: 100 });
  // a text field, so that Persian and Arabic-Indic digits can be typed
  const yearInput = element('input', { id: 'settingsBirthYear', type: 'text', className: 'settings-input', inputMode: 'numeric', autocomplete: 'bday-year', maxLength: 4 });
  const saveBtn = element('button', { type: 'button', id: 'settingsSaveProfile', className: 'settings-btn primary' }, 'settings.save');
  const profileLine = element('p', { id: 'settingsProfileMsg', className: 'settings-msg', dir: 'auto' });
  profileLine.setAttribute('role', 'status');
  profilePart.append(field('settings.fullName', nameInput), field('settings.birthYear', yearInput), saveBtn, profileLine);

  // the user's own instructions to the assistant
  const instructionsPart = section('settings.instructions', 'settingsInstructionsTitle');
  const instructionBox = (id: string, placeholderKey: string) => {
    // maxLength limits only what the user types or pastes, not a value set by script, so
    // saveInstructions() still runs checkInstruction() on both texts.
    const box = element('textarea', { id, className: 'settings-input settings-textarea', rows: 4, maxLength: MAX_INSTRUCTION_CHARS });
    box.dir = 'auto';
    placeholders.push({ el: box, key: placeholderKey });
    return box;
  };
  const aboutInput = instructionBox('settingsAbout', 'settings.aboutPlaceholder');
  const styleInput = instructionBox('settingsReplyStyle', 'settings.replyStylePlaceholder');
  const instructionsNote = element('p', { className: 'settings-note' }, 'settings.instructionsNote');
  const saveInstructionsBtn = element('button', { type: 'button', id: 'settingsSaveInstructions', className: 'settings-btn primary' }, 'settings.saveInstructions');
  const instructionsLine = element('p', { id: 'settingsInstructionsMsg', className: 'settings-msg' });
  instructionsLine.setAttribute('role', 'status');
  instructionsPart.append(
    field('settings.about', aboutInput),
    field('settings.replyStyle', styleInput),
    instructionsNote,
    saveInstructionsBtn,
    instructionsLine,
  );

  // the preferences of this device
  const prefsPart = section('settings.preferences', 'settingsPrefsTitle');
  const langSelect = element('select', { id: 'settingsLang', className: 'settings-input' });
  for (const [value, name] of LANGUAGES) {
    const option = element('option', { value, textContent: name });
    // Marks the language of each name, so that a screen reader can pronounce it properly whatever
    // the interface language is.
    option.lang = value;
    langSelect.append(option);
  }
  const themeSelect = element('select', { id: 'themeSelect', className: 'settings-input' });
  for (const choice of THEME_CHOICES) themeSelect.append(element('option', { value: choice }, THEME_LABELS[choice]));
  // This label wraps its checkbox, so the text toggles it without the htmlFor link that field()
  // makes.
  const wakeRow = element('label', { className: 'settings-switch' });
  const wakeSwitch = element('input', { id: 'wakeWordSwitch', type: 'checkbox' });
  wakeSwitch.setAttribute('role', 'switch');
  wakeRow.append(wakeSwitch, element('span', {}, 'settings.wakeWord'));
  prefsPart.append(field('settings.language', langSelect), field('settings.theme', themeSelect), wakeRow);

  // the tools allowed for good
  const toolsPart = section('settings.tools', 'settingsToolsTitle');
  const toolList = element('ul', { id: 'allowedTools', className: 'settings-tools' });
  const noTools = element('p', { className: 'settings-note' }, 'settings.noTools');
  toolsPart.append(toolList, noTools);

  // the conversations shared by link
  const sharesPart = section('settings.sharedLinks', 'settingsSharesTitle');
  const shareList = element('ul', { id: 'sharedLinks', className: 'settings-tools' });
  const noShares = element('p', { className: 'settings-note' }, 'settings.noSharedLinks');
  sharesPart.append(shareList, noShares);

  // the account
  const accountPart = section('settings.account', 'settingsAccountTitle');
  const logoutAllBtn = element('button', { type: 'button', id: 'settingsLogoutAllBtn', className: 'settings-btn' }, 'logoutAll');
  const exportBtn = element('button', { type: 'button', id: 'exportDataBtn', className: 'settings-btn' }, 'settings.exportData');
  const exportLine = element('p', { className: 'settings-msg', dir: 'auto' });
  exportLine.setAttribute('role', 'status');
  const deleteBtn = element('button', { type: 'button', id: 'deleteAccountBtn', className: 'settings-btn danger' }, 'settings.deleteAccount');
  const deleteBox = element('div', { id: 'deleteConfirm', className: 'settings-delete', hidden: true });
  const deleteInput = element('input', { id: 'deleteConfirmInput', type: 'text', className: 'settings-input', autocomplete: 'off', spellcheck: false });
  deleteInput.dir = 'ltr';
  const deleteGo = element('button', { type: 'button', id: 'deleteConfirmBtn', className: 'settings-btn danger' }, 'settings.deleteConfirm');
  const deleteCancel = element('button', { type: 'button', id: 'deleteCancelBtn', className: 'settings-btn' }, 'settings.cancel');
  const deleteLine = element('p', { id: 'deleteMsg', className: 'settings-msg', dir: 'auto' });
  // An alert is announced at once, while the `status` lines elsewhere in the panel wait for a
  // pause in the speech.
  deleteLine.setAttribute('role', 'alert');
  const deleteActions = element('div', { className: 'settings-actions' });
  deleteActions.append(deleteGo, deleteCancel);
  deleteBox.append(field('settings.deletePrompt', deleteInput), deleteActions, deleteLine);
  accountPart.append(logoutAllBtn, exportBtn, exportLine, deleteBtn, deleteBox);

  const body = element('div', { className: 'settings-body' });
  body.append(profilePart, instructionsPart, prefsPart, toolsPart, sharesPart, accountPart);
  panel.append(head, body);
  document.body.append(panel);

  function fillProfile(profile: UserProfile | null): void {
    nameInput.value = profile?.full_name ?? '';
    // the year as it was typed: in Persian digits on a Persian screen
    const year = profile?.birth_year != null ? String(profile.birth_year) : '';
    // 1375 is shown as ۱۳۷۵ on a Persian screen. saveProfile() passes the field through
    // readYearText() before checking it, so the form never treats the shown text as a number
    // itself.
    yearInput.value = getLang() === 'fa' ? toPersianDigits(year) : year;
    aboutInput.value = profile?.about ?? '';
    styleInput.value = profile?.reply_style ?? '';
  }

  function showTools(): void {
    const tools = readAllowedTools();
    // Rebuilds all rows from the stored list, so there is no second copy to keep in step. The old
    // buttons go together with their listeners.
    toolList.replaceChildren(
      ...tools.map((tool) => {
        const item = element('li', { className: 'settings-tool' });
        const revoke = element('button', { type: 'button', className: 'settings-btn small', textContent: t('settings.revoke') });
        revoke.dataset.tool = tool;
        // Every row's visible button text is the same; the label adds the tool's name so that the
        // buttons can be told apart when read aloud.
        revoke.setAttribute('aria-label', t('settings.revokeTool').replace('{name}', toolName(tool)));
        revoke.addEventListener('click', () => {
          // The tool is forgotten first because showTools() reads the stored list again. The
          // rebuild also removes the button just pressed, so focus is placed anew: on the first
          // row left or, when the list is empty, on the close button.
          forgetAllowed(tool);
          showTools();
          (toolList.querySelector<HTMLElement>('button') ?? closeBtn).focus();
        });
        item.append(element('span', { className: 'settings-tool-name', textContent: toolName(tool) }), revoke);
        return item;
      }),
    );
    noTools.hidden = tools.length > 0;
  }

  function open(): void {
    // The panel is built once and reused, so each opening refills the fields and clears the
    // messages left from the last time.
    fillProfile(currentProfile());
    // asked only when the start-up's request gave no profile
    if (!currentProfile()) {
      // Not awaited: the panel opens at once with empty fields, which are filled when the reply
      // arrives. The form is filled from the shared state after setProfile(), not from the raw
      // reply. On failure the fields stay empty and only the console says so.
      void apiRequest<unknown>('GET', '/api/user/profile')
        .then((profile) => {
          setProfile(profile);
          fillProfile(currentProfile());
        })
        .catch((err) => console.warn('[SETTINGS] profile not read:', err));
    }
    showLine(profileLine, null);
    showLine(instructionsLine, null);
    showLine(exportLine, null);
    langSelect.value = getLang();
    themeSelect.value = readThemeChoice();
    wakeSwitch.checked = isWakeWordEnabled();
    showTools();
    void showSharedLinks(shareList, noShares);
    // The delete form starts closed and empty at each opening, so a confirmation typed earlier is
    // not left waiting.
    deleteBox.hidden = true;
    deleteInput.value = '';
    showLine(deleteLine, null);
    // Controls of a closed dialog cannot take focus, so focus() has to follow showModal().
    panel.showModal();
    closeBtn.focus();
  }

  async function saveProfile(): Promise<void> {
    const name = checkFullName(nameInput.value);
    if (!name.ok) {
      showLine(profileLine, 'err', profileProblemText(name.error, currentSolarYear()));
      nameInput.focus();
      return;
    }
    // The year is optional here: an empty field leaves birth_year out of the request altogether,
    // while a filled one must pass the check before anything is sent.
    const change: { full_name: string; birth_year?: number } = { full_name: name.value };
    if (yearInput.value.trim() !== '') {
      // Read once, so that the check and the message about it name the same latest year.
      const latest = currentSolarYear();
      const year = checkBirthYear(readYearText(yearInput.value), latest);
      if (!year.ok) {
        showLine(profileLine, 'err', profileProblemText(year.error, latest));
        yearInput.focus();
        return;
      }
      change.birth_year = year.value;
    }
    saveBtn.disabled = true;
    try {
      // The reply becomes the shared profile, which also brings showInitial() into play through
      // onProfileChange, and the fields are then filled from that state.
      setProfile(await apiRequest<unknown>('PATCH', '/api/user/profile', change));
      fillProfile(currentProfile());
      showLine(profileLine, 'ok', t('settings.saved'));
    } catch (err) {
      showLine(profileLine, 'err', messageOf(err, 'settings.saveFailed'));
    } finally {
      saveBtn.disabled = false;
    }
  }

  async function saveInstructions(): Promise<void> {
    const about = checkInstruction(aboutInput.value);
    const style = checkInstruction(styleInput.value);
    // One line serves both boxes, so only the first refusal is kept: if both texts are too long,
    // the one of `about` is reported.
    const refused = !about.ok ? about : !style.ok ? style : null;
    if (refused && !refused.ok) {
      // the rule's own text on a Persian screen (the server writes it so too)
      showLine(instructionsLine, 'err', getLang() === 'fa' ? refused.error : t('settings.instructionsTooLong'));
      return;
    }
    saveInstructionsBtn.disabled = true;
    try {
      // Both texts go in every request, even when one is unchanged or empty, so a cleared box is
      // sent as an empty text rather than left out.
      setProfile(await apiRequest<unknown>('PATCH', '/api/user/profile', { about: aboutInput.value, reply_style: styleInput.value }));
      fillProfile(currentProfile());
      showLine(instructionsLine, 'ok', t('settings.saved'));
    } catch (err) {
      showLine(instructionsLine, 'err', messageOf(err, 'settings.saveFailed'));
    } finally {
      saveInstructionsBtn.disabled = false;
    }
  }

  async function deleteAccount(): Promise<void> {
    // Only an empty confirmation is stopped here. Whatever else was typed is sent along, and the
    // request's outcome decides whether it counts.
    const confirm = deleteInput.value.trim();
    if (!confirm) {
      deleteInput.focus();
      return;
    }
    // Enabled again only on failure. The Enter handler of the field checks this flag too, so a
    // second DELETE cannot start while one is running.
    deleteGo.disabled = true;
    showLine(deleteLine, null);
    try {
      await apiRequest('DELETE', '/api/user', { confirm });
    } catch (err) {
      deleteGo.disabled = false;
      // a refused session has signed out already
      if (err instanceof ApiError && isSessionRefusal(err.status)) return;
      showLine(deleteLine, 'err', messageOf(err, 'settings.deleteFailed'));
      deleteInput.focus();
      return;
    }
    // Reached only when the request has succeeded; after an error the conversation key stays in
    // storage and the user can try again.
    removeKey(CONV_KEY);
    localSignOut();
  }

  badge.addEventListener('click', open);
  closeBtn.addEventListener('click', () => panel.close());
  // a click on the backdrop (the dialog box itself, outside its content) closes it
  panel.addEventListener('click', (e) => {
    if (e.target === panel) panel.close();
  });
  // The close event follows the close button, a click on the backdrop and Escape alike, so
  // returning focus to the badge is handled here alone.
  panel.addEventListener('close', () => badge.focus());
  // Only the two ends are handled: Tab on the last control goes to the first, Shift+Tab on the
  // first goes to the last. In between the browser moves focus as usual. Focus found outside the
  // panel is brought back to the end that fits the direction.
  panel.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const items = focusables(panel);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !panel.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !panel.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  });

  saveBtn.addEventListener('click', () => void saveProfile());
  saveInstructionsBtn.addEventListener('click', () => void saveInstructions());
  for (const input of [nameInput, yearInput]) {
    input.addEventListener('keydown', (e) => {
      // An Enter pressed during composition confirms the input method's text and must not submit
      // the form.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      void saveProfile();
    });
  }
  langSelect.addEventListener('change', () => {
    // Choosing a language takes effect at once, with no save button; nothing is applied when it is
    // already the current one.
    if (langSelect.value !== getLang()) applyLanguage(langSelect.value, false);
  });
  themeSelect.addEventListener('change', () => {
    applyTheme(normalizeThemeChoice(themeSelect.value));
  });
  wakeSwitch.addEventListener('change', () => setWakeWordEnabled(wakeSwitch.checked));
  logoutAllBtn.addEventListener('click', () => void signOutEverywhere());
  exportBtn.addEventListener('click', () => void downloadData(exportLine));
  deleteBtn.addEventListener('click', () => {
    deleteBox.hidden = false;
    deleteInput.focus();
  });
  deleteCancel.addEventListener('click', () => {
    deleteBox.hidden = true;
    deleteBtn.focus();
  });
  deleteGo.addEventListener('click', () => void deleteAccount());
  deleteInput.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    // A key press does not go through the button, so its disabled state has to be checked by hand.
    if (!deleteGo.disabled) void deleteAccount();
  });

  // Keeps the select in step when the language is changed elsewhere. Tool rows are not in
  // `labelled`, so they are rebuilt; a closed panel can skip that, since open() builds them
  // anyway.
  onLanguageChange((lang) => {
    relabel();
    langSelect.value = lang;
    if (panel.open) showTools();
  });
  onProfileChange(showInitial);
  // Has to come after all parts are built: until this first call the registered elements have no
  // text and the boxes no placeholder.
  relabel();
  showInitial();
}
