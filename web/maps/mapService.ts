// The five requests of the backend's map service, as the assistant's tools and the map screen send them.
import { apiFetch, errorText, readJson } from '../shell/api';

/** A number in its shortest decimal form that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exp] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** A value as it goes into a query or a position text: numbers in decimal form, anything else as its text. */
export function valueText(value: unknown): string {
  return typeof value === 'number' ? decimalText(value) : String(value);
}

/** Latitude, a comma and longitude, with no blanks. */
export function positionText(lat: unknown, lng: unknown): string {
  return valueText(lat) + ',' + valueText(lng);
}

/** The `error` of a failed reply, or the request's own text when the body has none or is not JSON. */
async function failureText(res: Response, fallback: string): Promise<string> {
  try {
    return errorText(await res.json(), fallback);
  } catch {
    return fallback;
  }
}

async function toolReply(res: Response, fallback: string): Promise<Record<string, unknown>> {
  if (!res.ok) throw new Error(await failureText(res, fallback));
  return readJson(res);
}

// ---- tool side ------------------------------------------------------------

/** The caller's network position; each caller reads the status its own way. */
export function requestIpLocation(): Promise<Response> {
  return apiFetch('GET', '/api/map/ip-location');
}

export async function reverseGeocode(lat: unknown, lng: unknown): Promise<Record<string, unknown>> {
  const query = 'lat=' + encodeURIComponent(valueText(lat)) + '&lng=' + encodeURIComponent(valueText(lng));
  return toolReply(await apiFetch('GET', '/api/map/reverse?' + query), 'خطا در دریافت آدرس');
}

export async function geocodeForTool(address: unknown, city: unknown): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = {};
  if (address !== undefined) body.address = address;
  if (city !== undefined) body.city = city;
  return toolReply(await apiFetch('POST', '/api/map/geocode', body), 'خطا در جستجوی آدرس');
}

export async function routeForTool(origin: unknown, destination: unknown, type: unknown): Promise<Record<string, unknown>> {
  const body = { origin, destination, type, alternative: true, avoidTrafficZone: false, avoidOddEvenZone: false };
  return toolReply(await apiFetch('POST', '/api/map/route', body), 'خطا در مسیریابی');
}

export async function nearbyForTool(lat: unknown, lng: unknown, layer: unknown, radius: unknown): Promise<Record<string, unknown>> {
  const query = [['lat', lat], ['lng', lng], ['layer', layer], ['radius', radius]]
    .map(([key, value]) => key + '=' + encodeURIComponent(valueText(value)))
    .join('&');
  return toolReply(await apiFetch('GET', '/api/map/nearby?' + query), 'خطا در جستجوی اطراف');
}

// ---- screen side: fixed failure texts, the body of a failed reply is not read ----

async function screenReply<T>(res: Response, failure: string): Promise<T> {
  if (!res.ok) throw new Error(failure);
  return readJson<T>(res);
}

export interface PointRecord {
  latitude: number;
  longitude: number;
}

export interface PlaceItem {
  location: PointRecord;
  province?: string;
  city?: string;
  neighbourhood?: string;
  unMatchedTerm?: string;
}

export interface RouteStep {
  name?: string;
  instruction?: string;
  distance?: { text?: string };
  polyline?: string;
}

export interface RouteLeg {
  summary?: string;
  distance?: { text?: string };
  duration?: { text?: string };
  steps?: RouteStep[];
}

export interface RouteReply {
  routes?: Array<{ legs?: RouteLeg[] }>;
}

export interface NearbyPoint {
  name?: string;
  location: PointRecord;
  distance: number;
}

export interface NearbyReply {
  layerPoints?: { layer?: { farsiTitle?: string }; nearestPoints?: NearbyPoint[] };
}

export async function geocodeAddress(address: string): Promise<{ items?: PlaceItem[] }> {
  return screenReply(await apiFetch('POST', '/api/map/geocode', { address }), 'خطا در جستجو');
}

export async function planRoute(origin: string, destination: string): Promise<RouteReply> {
  const body = { origin, destination, alternative: true, avoidTrafficZone: false };
  return screenReply(await apiFetch('POST', '/api/map/route', body), 'خطا در مسیریابی');
}

export async function findNearby(lat: number, lng: number, layer: string, radius = 1500): Promise<NearbyReply> {
  const query = `lat=${valueText(lat)}&lng=${valueText(lng)}&layer=${layer}&radius=${valueText(radius)}`;
  return screenReply(await apiFetch('GET', '/api/map/nearby?' + query), 'خطا در جستجوی اطراف');
}
