// The map screen's panes and the blocks they are built from.
import type { NearbyPoint, RouteLeg } from './mapService';
import { addMarker, currentMap } from './mapView';

export type TabName = 'my' | 'route' | 'nearby';

/** Escapes a value for markup; an absent value gives the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function pane(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(id + ' is missing');
  return el;
}

export function switchTab(name: TabName): void {
  document.querySelectorAll<HTMLElement>('#mapModal .map-tab').forEach((tab) => tab.classList.toggle('active', tab.dataset.tab === name));
  document.querySelectorAll<HTMLElement>('#mapModal .map-pane').forEach((p) => p.classList.toggle('active', p.id === 'mpane-' + name));
}

export function showLoading(el: HTMLElement, msg?: string): void {
  el.innerHTML = `<div class="map-loading"><span class="map-spinner" aria-hidden="true"></span><span>${esc(msg || 'در حال دریافت...')}</span></div>`;
}

/** An empty-state box; `html` is ready markup. */
export function emptyBox(html: string): string {
  return `<div class="map-empty">${html}</div>`;
}

export function showFailure(el: HTMLElement, err: unknown): void {
  const text = err instanceof Error ? err.message : String(err ?? '');
  el.innerHTML = emptyBox('❌ ' + esc(text));
}

interface InfoRow {
  /** ready markup */
  heading: string;
  /** ready markup */
  body?: string;
  point?: [number, number];
  /** ready markup */
  distance?: string;
  className?: string;
}

/** An info row: bold heading and a text; with a point it can be tapped to centre the map there. */
export function infoRow(row: InfoRow): string {
  const classes = ['map-info', row.point ? 'clickable' : '', row.className ?? ''].filter(Boolean).join(' ');
  const point = row.point ? ` data-lat="${Number(row.point[0])}" data-lng="${Number(row.point[1])}"` : '';
  const tag = row.distance !== undefined ? `<span class="distance-tag">${row.distance}</span>` : '';
  const body = row.body !== undefined ? `<div class="map-info-text">${row.body}</div>` : '';
  return `<div class="${classes}"${point}><div class="map-info-main"><div class="map-info-title">${row.heading}</div>${body}</div>${tag}</div>`;
}

/** Distance of a nearby point: above 1000 m in kilometres with one decimal, else the metres as they come. */
function distanceText(metres: number): string {
  return metres > 1000 ? (metres / 1000).toFixed(1) + ' km' : metres + ' m';
}

const STEP_ROWS = 20;
const NEARBY_ROWS = 15;

function stepRows(leg: RouteLeg): string {
  return (leg.steps ?? [])
    .slice(0, STEP_ROWS)
    .map((step, i) =>
      infoRow({
        heading: 'گام ' + (i + 1) + ' - ' + esc(step?.name ?? ''),
        body: esc(step?.instruction),
        distance: esc(step?.distance?.text ?? ''),
        className: 'map-step',
      }),
    )
    .join('');
}

export function routeRows(leg: RouteLeg, labels: { distance: string; duration: string; summary: string }): string {
  return (
    infoRow({ heading: labels.distance, body: esc(leg.distance?.text ?? '-') }) +
    infoRow({ heading: labels.duration, body: esc(leg.duration?.text ?? '-') }) +
    (leg.summary ? infoRow({ heading: labels.summary, body: esc(leg.summary) }) : '') +
    stepRows(leg)
  );
}

export function nearbyRows(points: NearbyPoint[]): string {
  return points
    .slice(0, NEARBY_ROWS)
    .map((p, i) =>
      infoRow({
        heading: i + 1 + '. ' + esc(p.name),
        point: [p.location.latitude, p.location.longitude],
        distance: esc(distanceText(p.distance)),
      }),
    )
    .join('');
}

/** White numbered pins for every point, in list order, each with its escaped name. */
export function addNumberedPins(points: NearbyPoint[]): Array<[number, number]> {
  return points.map((p, i) => {
    addMarker(p.location.latitude, p.location.longitude, esc(p.name), { label: String(i + 1) });
    return [p.location.latitude, p.location.longitude] as [number, number];
  });
}

/** Tapping a row that remembers a point centres the map on it. */
export function setupRowTaps(area: HTMLElement): void {
  area.addEventListener('click', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.map-info.clickable');
    if (!row || !area.contains(row)) return;
    const lat = Number(row.dataset.lat);
    const lng = Number(row.dataset.lng);
    // without animation: the map drops a new view asked for while an earlier zoom is still animating
    currentMap()?.setView([lat, lng], 17, { animate: false });
  });
}
