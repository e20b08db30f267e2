// Cards under an assistant reply: error cards for failed tools, location cards with a mini map for the map tools.
import type * as Leaflet from 'leaflet';
import { escapeHtml } from '../chat/renderer';
import { scrollToBottom } from '../chat/messages';
import type { ToolResultLike } from '../shell/types';
import { isMapKitReady, kit, loadMapKit } from '../maps/mapKit';
import type { NearbyReply, RouteReply } from '../maps/mapService';
import { addNumberedPins, esc, infoRow, nearbyRows, openMapScreen, pane, routeRows, switchTab } from '../maps/mapPanes';
import { addMarker, clearMarkers, DEFAULT_CENTER, ensureMap, PIN_GREEN, ROUTE_LINE_STYLE, setRouteLine, TILE_URLS } from '../maps/mapView';
import { decodeRoutePointsFromRaw } from '../maps/routeGeometry';
import { resultError, toCardData, toolLabel, type LocationCardData } from './locationCardData';

const MINI_MAP_DELAY_MS = 60;
const DETAILS_DELAY_MS = 250;
const MINI_NEARBY_PINS = 8;

const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
const CARD_ICONS = {
  info: svg('<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 7.5h.01"/>'),
  distance: svg('<circle cx="12" cy="12" r="9"/><path d="M5.6 18.4L18.4 5.6"/>'),
  clock: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  chevron: svg('<path d="M15 6l-6 6 6 6"/>'),
};
const TYPE_EMOJI: Record<LocationCardData['type'], string> = { address: '📍', place: '🏠', route: '🛣️', nearby: '🔎' };

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The card pin of the mini maps; there is none before the map kit has loaded. */
export function LOC_PIN_ICON(): Leaflet.DivIcon | null {
  if (!isMapKitReady()) return null;
  return kit().divIcon({ className: 'loc-pin-icon', html: '<div class="loc-pin">●</div>', iconSize: [22, 22], iconAnchor: [11, 11] });
}

/** The content area of the conversation's last message, only when it is an assistant message. */
function lastAssistantContent(): HTMLElement | null {
  const messages = document.querySelectorAll<HTMLElement>('#messages .msg');
  const last = messages[messages.length - 1];
  if (!last || !last.classList.contains('ai')) return null;
  return last.querySelector<HTMLElement>('.content');
}

export function renderErrorCard(tool: string, error: string): void {
  const content = lastAssistantContent();
  if (!content) return;
  const card = document.createElement('div');
  card.className = 'loc-card loc-card-error';
  card.innerHTML =
    `<div class="loc-card-info"><div class="loc-card-title loc-error-title"><span class="loc-card-emoji">⚠️</span> ${escapeHtml(toolLabel(tool))}</div>` +
    `<div class="loc-card-sub">${escapeHtml(error || 'خطا در اجرای ابزار')}</div></div>`;
  content.append(card);
}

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

export function addLocationCard(content: HTMLElement, data: LocationCardData): void {
  const card = document.createElement('div');
  card.className = 'loc-card';
  card.dataset.type = data.type;
  card.innerHTML = cardMarkup(data);
  content.append(card);
  card.querySelector('.loc-card-btn')!.addEventListener('click', () => void openMapWithData(data));
  setTimeout(() => {
    drawMiniMap(card.querySelector<HTMLElement>('.loc-card-mini')!, data).catch((err) =>
      console.warn('[MINI MAP]', err instanceof Error ? err.message : err),
    );
  }, MINI_MAP_DELAY_MS);
}

async function drawMiniMap(el: HTMLElement, data: LocationCardData): Promise<void> {
  await loadMapKit();
  const L = kit();
  // a still picture: nothing on it answers touches
  const map = L.map(el, {
    zoomControl: false,
    attributionControl: false,
    dragging: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    touchZoom: false,
    boxZoom: false,
    keyboard: false,
    tapHold: false,
  });
  L.tileLayer(TILE_URLS.satellite, { maxZoom: 19, attribution: '' }).addTo(map);
  L.tileLayer(TILE_URLS.labels, { maxZoom: 19, zIndex: 2 }).addTo(map);
  const pin = LOC_PIN_ICON()!;

  if ((data.type === 'address' || data.type === 'place') && data.lat !== undefined && data.lng !== undefined) {
    map.setView([data.lat, data.lng], 15);
    L.marker([data.lat, data.lng], { icon: pin }).addTo(map);
    return;
  }
  if (data.type === 'route') {
    const points = decodeRoutePointsFromRaw(data.raw);
    if (points.length > 0) {
      const line = L.polyline(points, { color: '#fff', weight: 4, opacity: 0.9 }).addTo(map);
      map.fitBounds(line.getBounds(), { padding: [20, 20] });
      return;
    }
  }
  if (data.type === 'nearby') {
    const points = (data.raw as NearbyReply).layerPoints?.nearestPoints ?? [];
    if (points.length > 0) {
      const group = L.featureGroup(
        points.slice(0, MINI_NEARBY_PINS).map((p) => L.marker([p.location.latitude, p.location.longitude], { icon: pin })),
      ).addTo(map);
      map.fitBounds(group.getBounds(), { padding: [20, 20] });
      return;
    }
  }
  map.setView(DEFAULT_CENTER, 11);
}

function coordinatesRow(lat: number, lng: number): string {
  return infoRow({ heading: 'مختصات', body: `<span dir="ltr">${lat.toFixed(6)}, ${lng.toFixed(6)}</span>` });
}

/** The details button: the card's data laid out on the full map screen. */
export async function openMapWithData(data: LocationCardData): Promise<void> {
  openMapScreen();
  await delay(DETAILS_DELAY_MS);
  let map: Leaflet.Map;
  try {
    map = await ensureMap();
  } catch (err) {
    console.error('[MAP] ensureMap failed:', err);
    alert('خطا در بارگذاری نقشه');
    return;
  }
  for (const ms of [50, 300, 800]) {
    setTimeout(() => {
      try {
        map.invalidateSize();
      } catch {
        // a view that cannot be measured now is measured on the next attempt
      }
    }, ms);
  }
  clearMarkers();

  const hasPoint = data.lat !== undefined && data.lng !== undefined;
  if (data.type === 'address' && hasPoint) {
    const [lat, lng] = [data.lat!, data.lng!];
    switchTab('my');
    addMarker(lat, lng, esc(data.title), { color: PIN_GREEN, label: '★' });
    map.setView([lat, lng], 17);
    pane('mpane-my').innerHTML =
      infoRow({ heading: '📍 آدرس', body: esc(data.title) }) +
      (data.subtitle ? infoRow({ heading: 'محله/شهر', body: esc(data.subtitle) }) : '') +
      coordinatesRow(lat, lng) +
      (data.badges.length ? infoRow({ heading: '⚠️ هشدار', body: data.badges.map(esc).join(' • '), className: 'map-warning' }) : '');
  } else if (data.type === 'place' && hasPoint) {
    const [lat, lng] = [data.lat!, data.lng!];
    switchTab('my');
    addMarker(lat, lng, esc(data.title), { color: PIN_GREEN, label: '📍' });
    map.setView([lat, lng], 17);
    pane('mpane-my').innerHTML =
      infoRow({ heading: '📍 مکان', body: esc(data.title) }) +
      (data.subtitle ? infoRow({ heading: 'موقعیت', body: esc(data.subtitle) }) : '') +
      coordinatesRow(lat, lng);
  } else if (data.type === 'route') {
    switchTab('route');
    const points = decodeRoutePointsFromRaw(data.raw);
    if (points.length > 0) {
      const line = kit().polyline(points, ROUTE_LINE_STYLE).addTo(map);
      setRouteLine(line);
      map.fitBounds(line.getBounds(), { padding: [40, 40] });
      const leg = (data.raw as RouteReply).routes?.[0]?.legs?.[0] ?? {};
      pane('mapRouteResult').innerHTML = routeRows(leg, { distance: '📏 مسافت', duration: '⏱️ زمان', summary: '🛣️ مسیر' });
    }
  } else if (data.type === 'nearby') {
    switchTab('nearby');
    const points = (data.raw as NearbyReply).layerPoints?.nearestPoints ?? [];
    if (points.length > 0) {
      const pinned = addNumberedPins(points);
      map.fitBounds(pinned, { padding: [40, 40], maxZoom: 16 });
      pane('mapNearbyResult').innerHTML = nearbyRows(points);
    }
  }
}

/** Cards for one reply: error cards at once in result order, then the location cards in result order. */
export async function renderLocationCards(results: ToolResultLike[]): Promise<void> {
  const content = lastAssistantContent();
  if (!content) return;
  const cards: LocationCardData[] = [];
  for (const r of results) {
    if (r.result === undefined || r.result === null) continue;
    const error = resultError(r.result);
    if (error !== undefined) {
      renderErrorCard(r.name, error);
      continue;
    }
    if (typeof r.result !== 'object') continue;
    const data = toCardData(r.name, r.result as Record<string, unknown>);
    if (data) cards.push(data);
  }
  for (const data of cards) addLocationCard(content, data);
  scrollToBottom();
}
