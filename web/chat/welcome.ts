// The empty conversation: the welcome block and its suggestions.
import { getLang, t } from '../shell/i18n';
import { applyLanguage, onLanguageChange } from '../shell/language';
import { pane } from './messages';

/**
 * What a click sends, not what the button shows: the labels come from t under "suggestions." plus
 * the action. Both languages need the same keys, because onSuggestion indexes either one with an
 * Action.
 */
const SUGGESTION_PROMPTS = {
  fa: {
    joke: 'یه جوک بامزه و فارسی بگو',
    poem: 'یک شعر کوتاه و زیبا بنویس',
    idea: 'یک ایده خلاقانه برای پروژه برنامه‌نویسی با جدول ویژگی‌ها بده',
    motivate: 'برای شروع یک کار جدید به من انگیزه بده',
  },
  en: {
    joke: 'Tell me a funny joke',
    poem: 'Write a short beautiful poem',
    idea: 'Give me a creative programming project idea with a table of features',
    motivate: 'Motivate me to start a new project',
  },
} as const;

type Action = keyof (typeof SUGGESTION_PROMPTS)['fa'];
/**
 * The array order is the order of the buttons on the page.
 */
const ACTIONS: { action: Action; emoji: string }[] = [
  { action: 'joke', emoji: '😄' },
  { action: 'poem', emoji: '✍️' },
  { action: 'idea', emoji: '💡' },
  { action: 'motivate', emoji: '🔥' },
];
const BRAND_MARK =
  '<svg viewBox="0 0 48 48" width="56" height="56"><path d="M24 5l16.5 9.5v19L24 43 7.5 33.5v-19z" fill="none" stroke="#000" stroke-width="3" stroke-linejoin="round"/><g stroke="#000" stroke-width="1.6" opacity="0.5"><path d="M24 5v14"/><path d="M40.5 14.5l-12.1 7"/><path d="M40.5 33.5l-12.1-7"/><path d="M24 43V29"/><path d="M7.5 33.5l12.1-7"/><path d="M7.5 14.5l12.1 7"/></g><circle cx="24" cy="24" r="3.4" fill="#000"/></svg>';

/**
 * Does nothing until setupSuggestions stores the real sender. Holding it here lets one listener
 * serve both the buttons found at setup and those built later.
 */
let send: (prompt?: string) => void = () => {};

/**
 * Reads currentTarget, the button that carries the listener: a click may land on the emoji or text
 * span, which has no data-action. The language is looked up at click time, so a switch needs no
 * new listeners, and an action without a prompt sends nothing.
 */
function onSuggestion(event: Event): void {
  const action = (event.currentTarget as HTMLElement).dataset.action as Action;
  const prompt = SUGGESTION_PROMPTS[getLang()][action];
  if (prompt) send(prompt);
}

/**
 * Tolerates absent elements, since a language change can come while no welcome block is on the
 * page. Only the text span of a button is rewritten, which keeps its emoji.
 */
function labelWelcome(): void {
  const welcomeTitle = document.getElementById('welcomeTitle');
  const welcomeText = document.getElementById('welcomeText');
  if (welcomeTitle) welcomeTitle.textContent = t('welcomeTitle');
  if (welcomeText) welcomeText.textContent = t('welcomeText');
  document.querySelectorAll<HTMLElement>('.suggestion').forEach((button) => {
    const part = button.querySelector('.suggestion-text');
    if (part) part.textContent = t('suggestions.' + (button.dataset.action ?? ''));
  });
}

export function setupSuggestions(sendMessage: (prompt?: string) => void): void {
  send = sendMessage;
  // Reaches only the buttons in the document now; rebuildSuggestions attaches the listener to its
  // own.
  document.querySelectorAll<HTMLElement>('#suggestions .suggestion').forEach((b) => b.addEventListener('click', onSuggestion));
  onLanguageChange(labelWelcome);
}

function rebuildSuggestions(): void {
  const group = document.getElementById('suggestions');
  if (!group) return;
  group.replaceChildren();
  for (const { action, emoji } of ACTIONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'suggestion';
    button.dataset.action = action;
    const e = document.createElement('span');
    e.className = 'emoji';
    e.textContent = emoji;
    const text = document.createElement('span');
    text.className = 'suggestion-text';
    text.textContent = t('suggestions.' + action);
    button.append(e, text);
    button.addEventListener('click', onSuggestion);
    group.append(button);
  }
}

/**
 * Builds the block detached, with empty title and text and no buttons. Its ids are the ones
 * labelWelcome and rebuildSuggestions look up, so they must change together.
 */
function newWelcomeBlock(): HTMLElement {
  const block = document.createElement('section');
  block.id = 'welcome';
  block.className = 'welcome';
  const mark = document.createElement('div');
  mark.className = 'welcome-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.innerHTML = BRAND_MARK;
  const title = document.createElement('h2');
  title.id = 'welcomeTitle';
  title.className = 'welcome-title';
  const text = document.createElement('p');
  text.id = 'welcomeText';
  text.className = 'welcome-text';
  const group = document.createElement('div');
  group.id = 'suggestions';
  group.className = 'suggestions';
  group.setAttribute('role', 'group');
  block.append(mark, title, text, group);
  return block;
}

/** Replaces the conversation pane's content with a fresh welcome block, labelled like the rest of the page. */
export function showWelcome(): void {
  // The block has to be in the document before rebuildSuggestions runs, because that finds its
  // group by id and returns silently when there is none.
  pane().replaceChildren(newWelcomeBlock());
  rebuildSuggestions();
  // Passes the current language back in: the language stays the same, but the nodes just created
  // still need their texts.
  applyLanguage(getLang(), true);
}
