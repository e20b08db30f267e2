// Cards under an assistant reply: error cards for failed tools, location cards with a mini map for the map tools.
import { provideToolHandlers } from '../chat/exchange';
import { scrollToBottom } from '../chat/messages';
import { escapeHtml } from '../chat/escapeHtml';
import type { ToolResultLike } from '../shell/types';
import { showResultOnMap } from '../maps/mapScreen';
import { drawMiniMap } from '../maps/miniMap';
import { resultError, toCardData, toolLabel, type LocationCardData } from './locationCardData';

/**
 * Counted from when the card has been appended, so the map is drawn into an element that is
 * already in the page.
 */
const MINI_MAP_DELAY_MS = 60;

/**
 * `body` goes in as markup, unescaped, so pass only fixed strings like those below. The 1em size
 * and currentColor make an icon follow the surrounding text.
 */
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
const CARD_ICONS = {
  info: svg('<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 7.5h.01"/>'),
  distance: svg('<circle cx="12" cy="12" r="9"/><path d="M5.6 18.4L18.4 5.6"/>'),
  clock: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  chevron: svg('<path d="M15 6l-6 6 6 6"/>'),
};
/**
 * Keyed by the card type, so a type added to the union does not compile until it has an emoji
 * here.
 */
const TYPE_EMOJI: Record<LocationCardData['type'], string> = { address: '📍', place: '🏠', route: '🛣️', nearby: '🔎' };

/** The content area of the conversation's last message, only when it is an assistant message. */
function lastAssistantContent(): HTMLElement | null {
  const messages = document.querySelectorAll<HTMLElement>('#messages .msg');
  const last = messages[messages.length - 1];
  // With no messages at all, `last` is undefined and the answer is null as well.
  if (!last || !last.classList.contains('ai')) return null;
  return last.querySelector<HTMLElement>('.content');
}

function renderErrorCard(tool: string, error: string): void {
  const content = lastAssistantContent();
  if (!content) return;
  const card = document.createElement('div');
  card.className = 'loc-card loc-card-error';
  // Both texts are escaped because they can come from outside: toolLabel returns an unlisted
  // tool's name as it is, and the error is the tool's own text.
  card.innerHTML =
    `<div class="loc-card-info"><div class="loc-card-title loc-error-title"><span class="loc-card-emoji">⚠️</span> ${escapeHtml(toolLabel(tool))}</div>` +
    `<div class="loc-card-sub">${escapeHtml(error || 'خطا در اجرای ابزار')}</div></div>`;
  content.append(card);
}

/**
 * Builds the card as one HTML string for innerHTML, so titles, subtitles, badges and facts each
 * pass through escapeHtml; icons and emoji come from the fixed tables above. An empty badge list,
 * subtitle or fact list leaves out its wrapper too.
 */
function cardMarkup(data: LocationCardData): string {
  const badge = data.badges.length
    ? `<div class="loc-card-badge">${CARD_ICONS.info}<span>${data.badges.map((b) => escapeHtml(b)).join(' • ')}</span></div>`
    : '';
  const sub = data.subtitle ? `<div class="loc-card-sub">${escapeHtml(data.subtitle)}</div>` : '';
  const meta = data.meta.length
    ? `<div class="loc-card-meta">${data.meta.map((m) => `<span class="loc-meta">${CARD_ICONS[m.icon]}<span>${escapeHtml(m.text)}</span></span>`).join('')}</div>`
    : '';
  return (
    `<div class="loc-card-map"><div class="loc-card-mini"></div>${badge}</div>` +
    `<div class="loc-card-info"><div class="loc-card-title"><span class="loc-card-emoji">${TYPE_EMOJI[data.type]}</span> ${escapeHtml(data.title)}</div>${sub}${meta}</div>` +
    `<button type="button" class="loc-card-btn">${CARD_ICONS.chevron}<span>مشاهده جزئیات</span></button>`
  );
}

function addLocationCard(content: HTMLElement, data: LocationCardData): void {
  const card = document.createElement('div');
  card.className = 'loc-card';
  card.dataset.type = data.type;
  card.innerHTML = cardMarkup(data);
  content.append(card);
  card.querySelector('.loc-card-btn')!.addEventListener('click', () => void showResultOnMap(data));
  // The card is usable before its map exists: a rejected drawing is only logged, and the title and
  // details button stay.
  setTimeout(() => {
    drawMiniMap(card.querySelector<HTMLElement>('.loc-card-mini')!, data).catch((err) =>
      console.warn('[MINI MAP]', err instanceof Error ? err.message : err),
    );
  }, MINI_MAP_DELAY_MS);
}

/** Cards for one reply: error cards at once in result order, then the location cards in result order. */
export async function renderLocationCards(results: ToolResultLike[]): Promise<void> {
  const content = lastAssistantContent();
  if (!content) return;
  // Location cards are collected first and added after the loop. For results map A, failed B, map
  // C, the reply shows B, A, C.
  const cards: LocationCardData[] = [];
  for (const r of results) {
    if (r.result === undefined || r.result === null) continue;
    const error = resultError(r.result);
    // Checked before the card data, so a failed map tool gets an error card and no location card.
    // An empty error text counts as no error.
    if (error !== undefined) {
      renderErrorCard(r.name, error);
      continue;
    }
    // A plain text or number has no fields for toCardData to read.
    if (typeof r.result !== 'object') continue;
    const data = toCardData(r.name, r.result as Record<string, unknown>);
    if (data) cards.push(data);
  }
  for (const data of cards) addLocationCard(content, data);
  scrollToBottom();
}

export function setupResultCards(): void {
  // Registers only the display handler; the one that runs tools is provided separately through the
  // same function.
  provideToolHandlers({ showResults: renderLocationCards });
}
