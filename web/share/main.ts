// The page of a conversation shared by link: the copy made when it was shared, read-only, with no session needed.
import '../styles/app.css';
import '../styles/replyMarkup.css';
import '../styles/share.css';
import { addTexts, getLang, normalizeLang, setLang, t } from '../shell/i18n';
import { ICONS } from '../shell/icons';
import { LANG_KEY, readKey } from '../shell/storage';
import { setupCopyButtons } from '../chat/copyButtons';
import { highlightCodeIn } from '../chat/highlight';
import { typesetMathIn } from '../chat/math';
import { parseMarkdown } from '../chat/renderer';
import { linkOutsideImages } from '../chat/replyImages';
import { SHARE_TEXTS } from './shareTexts';

// Has to run before `loadShare` at the end of the module: until these tables are added,
// `t('share.home')` would give back the key itself.
addTexts(SHARE_TEXTS);

interface SharedMessage {
  role: string;
  content: string;
  attachments?: string[];
  model?: string;
}

interface SharedConversation {
  title: string;
  created_at: string;
  author_name?: string;
  messages: SharedMessage[];
}

/**
 * `text` goes in through textContent, so markup inside a title or file name shows as plain
 * characters. Leaving it out creates an empty element for the caller to fill.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Only the role 'user' gets the user's look; any other role is drawn as a reply of the assistant.
 */
function messageElement(message: SharedMessage): HTMLElement {
  const isUser = message.role === 'user';
  const article = element('article', `msg ${isUser ? 'user' : 'ai'}`);
  const avatar = element('div', 'avatar');
  // the one who shared stays unnamed: no initial, a neutral mark
  if (isUser) avatar.textContent = 'U';
  else avatar.innerHTML = ICONS.ai;
  const content = element('div', 'content');
  const name = element('div', 'name', isUser ? t('you') : t('aiName'));
  if (!isUser) name.append(' ', element('span', 'badge', 'AI'));
  content.append(name);
  if (message.attachments?.length) {
    const files = element('div', 'msg-attachments share-files');
    for (const file of message.attachments) {
      const tile = element('div', 'msg-attach-file');
      // The icon comes first because assigning innerHTML replaces all children and would wipe out
      // a file name appended earlier.
      tile.innerHTML = ICONS.file;
      tile.append(element('span', '', file));
      files.append(tile);
    }
    content.append(files);
  }
  // A message of only whitespace, such as one that just carried files, gets no empty bubble.
  if (message.content.trim() !== '') {
    const bubble = element('div', 'bubble');
    if (isUser) bubble.textContent = message.content;
    else {
      // Must precede the three calls below, which work on the elements this assignment creates.
      // The user's own text skips all of this and stays literal.
      bubble.innerHTML = parseMarkdown(message.content);
      linkOutsideImages(bubble);
      highlightCodeIn(bubble);
      typesetMathIn(bubble);
      if (message.model) bubble.title = t('writtenBy').replace('{model}', message.model);
    }
    content.append(bubble);
  }
  article.append(avatar, content);
  return article;
}

function sharedOn(iso: string): string {
  const locale = getLang() === 'fa' ? 'fa-IR-u-ca-persian' : 'en-GB';
  return t('share.sharedOn').replace('{date}', new Intl.DateTimeFormat(locale, { dateStyle: 'long' }).format(new Date(iso)));
}

/**
 * Serves a refused status, a network failure and a reply that cannot be drawn alike, so the reader
 * sees one message for all of them.
 */
function showMissing(): void {
  document.getElementById('shareTitle')!.textContent = t('share.pageTitle');
  document.getElementById('shareNote')!.textContent = t('share.missing');
}

function show(conversation: SharedConversation): void {
  document.title = `${conversation.title} - ${t('brand')}`;
  document.getElementById('shareTitle')!.textContent = conversation.title;
  const meta = [sharedOn(conversation.created_at)];
  if (conversation.author_name) meta.push(t('share.sharedBy').replace('{name}', conversation.author_name));
  document.getElementById('shareMeta')!.textContent = meta.join(' · ');
  document.getElementById('messages')!.replaceChildren(...conversation.messages.map(messageElement));
  document.getElementById('shareNote')!.textContent = t('share.readOnly');
}

async function loadShare(): Promise<void> {
  // The language is set before the first `t` call, since `t` and the date format read it at the
  // moment they are called.
  const lang = normalizeLang(readKey(LANG_KEY));
  setLang(lang);
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'fa' ? 'rtl' : 'ltr';
  document.getElementById('shareHome')!.textContent = t('share.home');
  setupCopyButtons(document);
  // A path '/x/abc' splits into '', 'x' and 'abc', so index 2 is the token; a path with fewer
  // parts gives an empty one.
  const token = location.pathname.split('/')[2] ?? '';
  try {
    // read without cookies: the copy is the same for everyone who holds the address
    const res = await fetch('/api/shares/' + encodeURIComponent(token), { credentials: 'omit', cache: 'no-store' });
    if (!res.ok) {
      showMissing();
      return;
    }
    // The cast checks nothing at run time. A reply without `messages` throws inside `show`, and
    // the catch below turns that into the missing note.
    show((await res.json()) as SharedConversation);
  } catch (err) {
    console.error('[SHARE] the shared conversation could not be read:', err);
    showMissing();
  }
}

void loadShare();
