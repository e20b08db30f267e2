// The one full-size map of the app screen: street or satellite tiles, labelled pins and one route line.
import type * as Leaflet from 'leaflet';
import { kit, loadMapKit } from './mapKit';
import type { RoutePoint } from './routeGeometry';

export const DEFAULT_CENTER: [number, number] = [35.6892, 51.389];
const MIN_ZOOM = 5;
const MAX_ZOOM = 19;

export const TILE_URLS = {
  street: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  satellite: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  labels: 'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
} as const;

export const PIN_GREEN = '#7ee8a0';
export const PIN_RED = '#ff8a8a';

type Mode = 'street' | 'satellite';

const view = {
  map: null as Leaflet.Map | null,
  resultMarkers: [] as Leaflet.Marker[],
  routeLine: null as Leaflet.Polyline | null,
  layers: null as { street: Leaflet.TileLayer; satellite: Leaflet.TileLayer; labels: Leaflet.TileLayer } | null,
  mode: 'street' as Mode,
};

function canvas(): HTMLElement {
  const el = document.getElementById('mapCanvas');
  if (!el) throw new Error('mapCanvas is missing');
  return el;
}

function setMode(mode: Mode): void {
  const map = view.map;
  const layers = view.layers;
  if (!map || !layers || mode === view.mode) return;
  view.mode = mode;
  if (mode === 'satellite') {
    layers.street.remove();
    layers.satellite.addTo(map);
    layers.labels.addTo(map);
  } else {
    layers.satellite.remove();
    layers.labels.remove();
    layers.street.addTo(map);
  }
}

function addModeToggle(container: HTMLElement): void {
  if (document.querySelector('.map-layer-toggle')) return;
  const toggle = document.createElement('div');
  toggle.className = 'map-layer-toggle';
  toggle.innerHTML =
    '<button type="button" class="active" data-mode="street" aria-label="نقشه خیابان">🛣️</button>' +
    '<button type="button" data-mode="satellite" aria-label="تصویر ماهواره‌ای">🛰️</button>';
  kit().DomEvent.disableClickPropagation(toggle);
  toggle.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-mode]');
    if (!button) return;
    toggle.querySelectorAll('button').forEach((b) => b.classList.toggle('active', b === button));
    setMode(button.dataset.mode === 'satellite' ? 'satellite' : 'street');
  });
  container.append(toggle);
}

function createMap(): Leaflet.Map {
  const L = kit();
  const container = canvas();
  const map = L.map(container, { zoomControl: true, attributionControl: true, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM });
  map.attributionControl.setPrefix(false);
  map.setView(DEFAULT_CENTER, 12);
  const zoom = { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM };
  view.layers = {
    street: L.tileLayer(TILE_URLS.street, { ...zoom, attribution: '© OSM' }),
    satellite: L.tileLayer(TILE_URLS.satellite, { ...zoom, attribution: '© Esri' }),
    labels: L.tileLayer(TILE_URLS.labels, { ...zoom, zIndex: 2 }),
  };
  view.layers.street.addTo(map);
  view.mode = 'street';
  addModeToggle(container);
  return map;
}

/** The map view, created on first use; an existing view is re-measured, since its canvas may have changed size. */
export async function ensureMap(): Promise<Leaflet.Map> {
  await loadMapKit();
  if (view.map) {
    try {
      view.map.invalidateSize();
    } catch {
      // a view that cannot be measured now is measured on its next use
    }
    return view.map;
  }
  view.map = createMap();
  return view.map;
}

/** The map view if it exists already; callers that only read it need no kit load. */
export function currentMap(): Leaflet.Map | null {
  return view.map;
}

/** A round pin drawn from markup: colour fill, black border, a short label; the title is ready markup. */
function pinIcon(color: string | undefined, label: string | undefined): { icon: Leaflet.DivIcon; color: string } {
  const icon = kit().divIcon({
    className: 'map-pin-icon',
    html: `<div class="map-pin">${escapeLabel(label ?? '')}</div>`,
    iconSize: [26, 26],
    iconAnchor: [13, 13],
  });
  return { icon, color: color || '#fff' };
}

function escapeLabel(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function addMarker(lat: number, lng: number, title?: string, opts: { color?: string; label?: string } = {}): Leaflet.Marker {
  const map = view.map;
  if (!map) throw new Error('the map view does not exist yet');
  const { icon, color } = pinIcon(opts.color, opts.label);
  const marker = kit().marker([lat, lng], { icon }).addTo(map);
  // the fill is set from script: markup may carry no style attribute under the page's policy
  const pin = marker.getElement()?.querySelector<HTMLElement>('.map-pin');
  if (pin) pin.style.backgroundColor = color;
  if (title) marker.bindPopup(`<div class="map-popup-text" dir="rtl">${title}</div>`, { maxWidth: 220, className: 'map-popup' });
  view.resultMarkers.push(marker);
  return marker;
}

export function clearMarkers(): void {
  for (const marker of view.resultMarkers) {
    try {
      marker.remove();
    } catch {
      // one pin that cannot be removed does not stop the clearing
    }
  }
  view.resultMarkers = [];
  if (view.routeLine) {
    try {
      view.routeLine.remove();
    } catch {
      // the line is forgotten either way
    }
    view.routeLine = null;
  }
}

/** A white route line on the given map, the full one or a card's. */
export function addRouteLine(map: Leaflet.Map, points: RoutePoint[], weight: number): Leaflet.Polyline {
  return kit().polyline(points, { color: '#fff', weight, opacity: 0.9 }).addTo(map);
}

/** The full map's route line, with the view fitted to it; the next clearing removes it. */
export function drawRoute(map: Leaflet.Map, points: RoutePoint[]): void {
  const line = addRouteLine(map, points, 5);
  view.routeLine = line;
  map.fitBounds(line.getBounds(), { padding: [40, 40] });
}
