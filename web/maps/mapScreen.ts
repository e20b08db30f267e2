// The full-screen map with search, routing and nearby places; the result cards show their results on it.
import type * as Leaflet from 'leaflet';
import '../styles/maps.css';
import { PLUGIN_NAMES, getPlugin } from '../platform/nativeBridge';
import type { GeolocationPlugin } from '../platform/plugins';
import { ICONS } from '../shell/icons';
import { firstLeg, nearbyPoints, routePoints, type MapResult } from './mapResult';
import { findNearby, geocodeAddress, planRoute, positionText, type NearbyPoint } from './mapService';
import {
  addNumberedPins,
  esc,
  emptyBox,
  infoRow,
  nearbyRows,
  pane,
  routeRows,
  setupRowTaps,
  showFailure,
  showLoading,
  switchTab,
  type TabName,
} from './mapPanes';
import { addMarker, clearMarkers, drawRoute, ensureMap, PIN_GREEN, PIN_RED } from './mapView';
import { decodeRoutePointsFromRaw } from './routeGeometry';

/** The nearby categories, in grid order: slug sent to the service, label, emoji. */
const LAYERS = [
  { slug: 'restaurant', label: 'رستوران', emoji: '🍽️' },
  { slug: 'cafe', label: 'کافه', emoji: '☕' },
  { slug: 'bank', label: 'بانک', emoji: '🏦' },
  { slug: 'hospital', label: 'بیمارستان', emoji: '🏥' },
  { slug: 'pharmacy', label: 'داروخانه', emoji: '💊' },
  { slug: 'park', label: 'پارک', emoji: '🌳' },
  { slug: 'parking', label: 'پارکینگ', emoji: '🅿️' },
  { slug: 'metro_entrance', label: 'مترو', emoji: '🚇' },
  { slug: 'bus_station', label: 'ایستگاه اتوبوس', emoji: '🚌' },
  { slug: 'gas_station', label: 'پمپ بنزین', emoji: '⛽' },
  { slug: 'hotel', label: 'هتل', emoji: '🏨' },
  { slug: 'mosque', label: 'مسجد', emoji: '🕌' },
  { slug: 'shopping_mall', label: 'مرکز خرید', emoji: '🛍️' },
  { slug: 'cafe_restaurant', label: 'کافه رستوران', emoji: '🍴' },
  { slug: 'gym', label: 'باشگاه', emoji: '💪' },
  { slug: 'cinema', label: 'سینما', emoji: '🎬' },
] as const;

/**
 * A search pins more results than it lists: with 12 found, pins 1 to 10 appear and rows 1 to 8.
 * Both count from the start of the same list, so a row and its pin share a number.
 */
const SEARCH_PINS = 10;
const SEARCH_ROWS = 8;
const NEARBY_RADIUS_M = 1500;
/**
 * Given separately to the plugin and to the browser, so a plugin lookup that times out can be
 * followed by another wait of up to ten seconds.
 */
const POSITION_TIMEOUT_MS = 10000;
const DETAILS_DELAY_MS = 250;

/** The user's position as the screen found it; once known it serves the page's whole life. */
const screen = {
  currentLat: undefined as number | undefined,
  currentLng: undefined as number | undefined,
};

/**
 * The ids and data attributes here are the contract with the rest of the screen: setupMapScreen
 * looks them up, and switchTab pairs a tab's data-tab with the pane whose id is "mpane-" plus that
 * name. The tab "my" and its pane both start active and must agree.
 */
function screenMarkup(): string {
  const tabs: Array<[TabName, string]> = [['my', 'موقعیت من'], ['route', 'مسیریابی'], ['nearby', 'اطراف من']];
  return `
<div id="mapModal" class="map-modal" role="dialog" aria-modal="true" aria-labelledby="mapTitle" dir="rtl" lang="fa">
  <div class="map-header">
    <h2 id="mapTitle" class="map-title">نقشه و موقعیت</h2>
    <button type="button" id="mapClose" class="map-close" aria-label="بستن">${ICONS.close}</button>
  </div>
  <div class="map-search">
    <input id="mapSearchInput" type="search" class="map-input" placeholder="آدرس یا مکان را جستجو کنید..." autocomplete="off" />
    <button type="button" id="mapSearchBtn" class="map-btn">جستجو</button>
  </div>
  <div id="mapCanvas" class="map-canvas"></div>
  <div class="map-panel">
    <div class="map-tabs" role="tablist">
      ${tabs.map(([name, label]) => `<button type="button" role="tab" class="map-tab${name === 'my' ? ' active' : ''}" data-tab="${name}">${label}</button>`).join('')}
    </div>
    <div id="mpane-my" class="map-pane active"></div>
    <div id="mpane-route" class="map-pane">
      <div class="map-route-form">
        <input id="mapRouteDest" type="text" class="map-input" placeholder="مقصد (آدرس یا نام)" autocomplete="off" />
        <button type="button" id="mapRouteGo" class="map-btn">برو</button>
      </div>
      <div id="mapRouteResult"></div>
    </div>
    <div id="mpane-nearby" class="map-pane">
      <div id="mapLayerGrid" class="layer-grid">
        ${LAYERS.map((l) => `<button type="button" class="layer-item" data-layer="${l.slug}"><span class="layer-emoji">${l.emoji}</span><span class="layer-label">${esc(l.label)}</span></button>`).join('')}
      </div>
      <div id="mapNearbyResult"></div>
    </div>
  </div>
</div>`;
}

/**
 * Asks for permission only when it is not already granted. Any answer other than "granted" throws,
 * which getUserLocation catches before it turns to the browser.
 */
function pluginPosition(plugin: GeolocationPlugin, timeout: number): Promise<[number, number]> {
  return (async () => {
    let permission = await plugin.checkPermissions();
    if (permission.location !== 'granted') permission = await plugin.requestPermissions();
    if (permission.location !== 'granted') throw new Error('location permission ' + permission.location);
    const { coords } = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout });
    return [coords.latitude, coords.longitude] as [number, number];
  })();
}

/** The screen's own position lookup: the phone app's plugin, then the browser; no IP fallback. */
async function getUserLocation(): Promise<[number, number]> {
  const plugin = getPlugin<GeolocationPlugin>(PLUGIN_NAMES.geolocation);
  if (plugin) {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below, and the browser would never be tried.
      return await pluginPosition(plugin, POSITION_TIMEOUT_MS);
    } catch (err) {
      console.warn('[MAP] plugin position failed:', err instanceof Error ? err.message : err);
    }
  }
  // This text and the one below reach the user through showFailure in the calling pane, hence
  // their wording in the page's language.
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) throw new Error('موقعیت‌یاب در دسترس نیست');
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve([pos.coords.latitude, pos.coords.longitude]),
      () => reject(new Error('دسترسی موقعیت رد شد')),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS },
    ),
  );
}

/**
 * Stores the pair only after a lookup succeeds, so a refused or timed-out attempt is not
 * remembered and the next call asks again. The test is against undefined because 0 is a valid
 * coordinate.
 */
async function currentPosition(): Promise<[number, number]> {
  if (screen.currentLat === undefined || screen.currentLng === undefined) {
    [screen.currentLat, screen.currentLng] = await getUserLocation();
  }
  return [screen.currentLat, screen.currentLng];
}

/**
 * Geocodes the typed text, then shows the matches as numbered pins and rows in the "my" pane.
 * Blank input leaves the pane as it was; a failure at any later step replaces the loading box with
 * its message.
 */
async function doSearch(): Promise<void> {
  const text = (document.getElementById('mapSearchInput') as HTMLInputElement).value.trim();
  if (!text) return;
  const area = pane('mpane-my');
  showLoading(area, 'در حال جستجو...');
  try {
    const items = (await geocodeAddress(text)).items ?? [];
    if (items.length === 0) {
      area.innerHTML = emptyBox('چیزی پیدا نشد');
      return;
    }
    const map = await ensureMap();
    // Cleared only once there are results and a map to draw on, so an empty or failed search
    // leaves the earlier pins in place.
    clearMarkers();
    const pinned = items.slice(0, SEARCH_PINS).map((item, i) => {
      // The popup is markup, so each part from the service is escaped on its own before joining.
      const popup = esc(item.province) + ' - ' + esc(item.city) + (item.neighbourhood ? ' - ' + esc(item.neighbourhood) : '');
      addMarker(item.location.latitude, item.location.longitude, popup, { label: String(i + 1) });
      return [item.location.latitude, item.location.longitude] as [number, number];
    });
    // The zoom cap matters most for a single match: its bounds have no extent, and fitting them
    // would otherwise zoom in as far as the map allows.
    map.fitBounds(pinned, { padding: [40, 40], maxZoom: 16 });
    area.innerHTML = items
      .slice(0, SEARCH_ROWS)
      .map((item, i) => {
        const heading =
          i + 1 + '. ' + esc(item.province) + (item.city ? ' - ' + esc(item.city) : '') + (item.neighbourhood ? ' - ' + esc(item.neighbourhood) : '');
        // Number lets toFixed work even if a coordinate arrives as text: "35.7" is shown as
        // 35.7000. The row's point keeps the unrounded value, which setupRowTaps later reads to
        // centre the map.
        const lat = Number(item.location.latitude);
        const lng = Number(item.location.longitude);
        // The screen runs right to left; dir="ltr" keeps the latitude first in the pair.
        let body = `<div class="map-coords" dir="ltr">${lat.toFixed(4)}, ${lng.toFixed(4)}</div>`;
        if (item.unMatchedTerm) body += `<div class="map-unmatched">تطبیق نیافت: ${esc(item.unMatchedTerm)}</div>`;
        return infoRow({ heading, body, point: [lat, lng] });
      })
      .join('');
  } catch (err) {
    showFailure(area, err);
  }
}

/**
 * Routes from the user's position to the first match for the typed destination. The steps run one
 * after another, and the errors thrown here on purpose land in the same catch as service failures,
 * so each ends as a message in the route pane.
 */
async function doRoute(): Promise<void> {
  const text = (document.getElementById('mapRouteDest') as HTMLInputElement).value.trim();
  if (!text) return;
  const area = pane('mapRouteResult');
  showLoading(area, 'در حال مسیریابی...');
  try {
    // Comes first so that a refused position ends the attempt before any request to the map
    // service.
    const [lat, lng] = await currentPosition();
    const found = (await geocodeAddress(text)).items ?? [];
    if (found.length === 0) throw new Error('مقصد پیدا نشد');
    const target = found[0];
    const raw = await planRoute(positionText(lat, lng), positionText(target.location.latitude, target.location.longitude));
    // Checked before the map is touched, so a search without a route keeps what was drawn earlier.
    if (!raw.routes || raw.routes.length === 0) throw new Error('مسیری پیدا نشد');

    const map = await ensureMap();
    clearMarkers();
    addMarker(lat, lng, 'مبدا', { color: PIN_GREEN, label: 'A' });
    // Falls back to the typed text when the match has no neighbourhood. Either one ends up in
    // popup markup, hence the escaping.
    addMarker(target.location.latitude, target.location.longitude, 'مقصد - ' + esc(target.neighbourhood || text), { color: PIN_RED, label: 'B' });
    const points = decodeRoutePointsFromRaw(raw);
    // Without decodable geometry the two pins and the rows still appear, just no line.
    if (points.length > 0) drawRoute(map, points);
    // A route without legs gives an empty object, for which routeRows prints "-" as distance and
    // duration and leaves out the summary and steps.
    const leg = raw.routes[0]?.legs?.[0] ?? {};
    area.innerHTML = routeRows(leg, { distance: 'مسافت', duration: 'زمان تخمینی', summary: 'مسیر' });
  } catch (err) {
    showFailure(area, err);
  }
}

/** Numbered pins and rows for nearby places, the view fitted to the pins and to any points given besides. */
function showNearbyPlaces(map: Leaflet.Map, points: NearbyPoint[], area: HTMLElement, alsoInView: Array<[number, number]> = []): void {
  const pinned = addNumberedPins(points);
  // Needs at least one point in total, since Leaflet throws on empty bounds; both callers check
  // the list first. All points are pinned, while nearbyRows lists only the first 15.
  map.fitBounds([...alsoInView, ...pinned], { padding: [40, 40], maxZoom: 16 });
  area.innerHTML = nearbyRows(points);
}

/**
 * The layer is a slug from LAYERS, read from the tapped button. Like doSearch, it clears the old
 * pins only after places were found and the map is ready.
 */
async function searchNearby(layer: string): Promise<void> {
  const area = pane('mapNearbyResult');
  showLoading(area, 'در حال جستجو...');
  try {
    const [lat, lng] = await currentPosition();
    const points = (await findNearby(lat, lng, layer, NEARBY_RADIUS_M)).layerPoints?.nearestPoints ?? [];
    if (points.length === 0) {
      area.innerHTML = emptyBox('چیزی پیدا نشد');
      return;
    }
    const map = await ensureMap();
    clearMarkers();
    addMarker(lat, lng, 'شما اینجا هستید', { color: PIN_GREEN, label: '★' });
    // The user's own position is passed along so the view includes the star pin, which is not
    // among the numbered ones.
    showNearbyPlaces(map, points, area, [[lat, lng]]);
  } catch (err) {
    showFailure(area, err);
  }
}

function coordinatesRow(lat: number, lng: number): string {
  return infoRow({ heading: 'مختصات', body: `<span dir="ltr">${lat.toFixed(6)}, ${lng.toFixed(6)}</span>` });
}

/**
 * Anything but a place is laid out as an address, which fits the one caller, as it passes only
 * these two types. Badges are shown for addresses alone, joined into one warning row; each is
 * escaped before joining.
 */
function placeRows(result: MapResult, lat: number, lng: number): string {
  if (result.type === 'place') {
    return (
      infoRow({ heading: '📍 مکان', body: esc(result.title) }) +
      (result.subtitle ? infoRow({ heading: 'موقعیت', body: esc(result.subtitle) }) : '') +
      coordinatesRow(lat, lng)
    );
  }
  return (
    infoRow({ heading: '📍 آدرس', body: esc(result.title) }) +
    (result.subtitle ? infoRow({ heading: 'محله/شهر', body: esc(result.subtitle) }) : '') +
    coordinatesRow(lat, lng) +
    (result.badges.length ? infoRow({ heading: '⚠️ هشدار', body: result.badges.map(esc).join(' • '), className: 'map-warning' }) : '')
  );
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the screen with one tool result laid out on it: its pins or line, and its rows in the matching tab. */
export async function showResultOnMap(result: MapResult): Promise<void> {
  // The modal must be visible before the map is created, because Leaflet reads its container's
  // size and a hidden one measures zero. The short wait after this gives the page time to lay it
  // out.
  document.getElementById('mapModal')?.classList.add('show');
  await delay(DETAILS_DELAY_MS);
  let map: Leaflet.Map;
  try {
    map = await ensureMap();
  } catch (err) {
    console.error('[MAP] ensureMap failed:', err);
    // No tab has been chosen yet, so the failure is reported by an alert instead of in a pane; the
    // screen stays open.
    alert('خطا در بارگذاری نقشه');
    return;
  }
  // Measures the container again at 50, 300 and 800 ms, as its size may still change while the
  // screen opens. The timers are not awaited: the result is drawn at once.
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

  // Compared with undefined so that a coordinate of 0 counts. An address or place lacking either
  // coordinate matches none of the branches, and the tab stays as it was.
  if ((result.type === 'address' || result.type === 'place') && result.lat !== undefined && result.lng !== undefined) {
    const { lat, lng } = result;
    switchTab('my');
    addMarker(lat, lng, esc(result.title), { color: PIN_GREEN, label: result.type === 'address' ? '★' : '📍' });
    map.setView([lat, lng], 17);
    pane('mpane-my').innerHTML = placeRows(result, lat, lng);
  } else if (result.type === 'route') {
    switchTab('route');
    const points = routePoints(result);
    if (points.length > 0) {
      drawRoute(map, points);
      pane('mapRouteResult').innerHTML = routeRows(firstLeg(result), { distance: '📏 مسافت', duration: '⏱️ زمان', summary: '🛣️ مسیر' });
    }
  } else if (result.type === 'nearby') {
    switchTab('nearby');
    const points = nearbyPoints(result);
    // No extra point is passed here, unlike in searchNearby: the result does not say where the
    // user is, so the view fits the places alone.
    if (points.length > 0) showNearbyPlaces(map, points, pane('mapNearbyResult'));
  }
}

function onEnter(input: HTMLElement, action: () => void): void {
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      action();
    }
  });
}

/**
 * Has to run before anything else uses the screen, with root already in the document: the lookups
 * below search the document, not root. It replaces root's content and adds a key listener to the
 * document, so it is meant to be called once.
 */
export function setupMapScreen(root: HTMLElement): void {
  root.innerHTML = screenMarkup();

  const modal = document.getElementById('mapModal')!;
  document.getElementById('mapClose')!.addEventListener('click', () => modal.classList.remove('show'));
  // Listens on the document so that Escape closes the screen wherever the focus is, and acts only
  // while it is open.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && modal.classList.contains('show')) modal.classList.remove('show');
  });
  document.getElementById('mapSearchBtn')!.addEventListener('click', () => void doSearch());
  onEnter(document.getElementById('mapSearchInput')!, () => void doSearch());
  document.getElementById('mapRouteGo')!.addEventListener('click', () => void doRoute());
  onEnter(document.getElementById('mapRouteDest')!, () => void doRoute());
  // One listener serves the whole grid. closest finds the button when the tap hits its emoji or
  // label, and gives null for a tap in the gaps, which is then ignored.
  document.getElementById('mapLayerGrid')!.addEventListener('click', (event) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('.layer-item');
    if (item?.dataset.layer) void searchNearby(item.dataset.layer);
  });
  document.querySelectorAll<HTMLElement>('#mapModal .map-tab').forEach((tab) =>
    tab.addEventListener('click', () => switchTab(tab.dataset.tab as TabName)),
  );
  // The listeners sit on the containers because the rows inside are replaced through innerHTML
  // with each result. pane throws if an id is missing from the markup, which ends the setup here.
  for (const id of ['mpane-my', 'mapRouteResult', 'mapNearbyResult']) setupRowTaps(pane(id));
  console.log('[MAP] Ready');
}
