// The five requests of the backend's map service, as the assistant's tools and the map screen send them.
import { ApiError, apiRequest } from '../shell/api';

/** A number in its shortest decimal form that reads back as the same number, never in exponent form. */
function decimalText(value: number): string {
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
function valueText(value: unknown): string {
  return typeof value === 'number' ? decimalText(value) : String(value);
}

/** Latitude, a comma and longitude, with no blanks. */
export function positionText(lat: unknown, lng: unknown): string {
  return valueText(lat) + ',' + valueText(lng);
}

// ---- tool side ------------------------------------------------------------

/** The tools' requests: a failed reply's `error` text, else the request's own text, also when the body is not JSON. */
async function toolReply(method: 'GET' | 'POST', path: string, fallback: string, body?: unknown): Promise<Record<string, unknown>> {
  try {
    return await apiRequest(method, path, body, { fallback });
  } catch (err) {
    if (err instanceof ApiError && err.body === undefined) throw new ApiError(err.status, fallback);
    throw err;
  }
}

export interface IpLocation {
  lat: number;
  lng: number;
  city?: string;
}

/** The caller's network position; each caller treats a refusal (ApiError) its own way. */
export function requestIpLocation(): Promise<IpLocation> {
  return apiRequest<IpLocation>('GET', '/api/map/ip-location');
}

export async function reverseGeocode(lat: unknown, lng: unknown): Promise<Record<string, unknown>> {
  const query = 'lat=' + encodeURIComponent(valueText(lat)) + '&lng=' + encodeURIComponent(valueText(lng));
  return toolReply('GET', '/api/map/reverse?' + query, 'خطا در دریافت آدرس');
}

export async function geocodeForTool(address: unknown, city: unknown): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = {};
  if (address !== undefined) body.address = address;
  if (city !== undefined) body.city = city;
  return toolReply('POST', '/api/map/geocode', 'خطا در جستجوی آدرس', body);
}

export async function routeForTool(origin: unknown, destination: unknown, type: unknown): Promise<Record<string, unknown>> {
  const body = { origin, destination, type, alternative: true, avoidTrafficZone: false, avoidOddEvenZone: false };
  return toolReply('POST', '/api/map/route', 'خطا در مسیریابی', body);
}

export async function nearbyForTool(lat: unknown, lng: unknown, layer: unknown, radius: unknown): Promise<Record<string, unknown>> {
  const query = [['lat', lat], ['lng', lng], ['layer', layer], ['radius', radius]]
    .map(([key, value]) => key + '=' + encodeURIComponent(valueText(value)))
    .join('&');
  return toolReply('GET', '/api/map/nearby?' + query, 'خطا در جستجوی اطراف');
}

// ---- screen side: fixed failure texts, whatever a failed reply says ----

async function screenReply<T>(method: 'GET' | 'POST', path: string, failure: string, body?: unknown): Promise<T> {
  try {
    return await apiRequest<T>(method, path, body);
  } catch (err) {
    throw err instanceof ApiError ? new Error(failure) : err;
  }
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
  return screenReply('POST', '/api/map/geocode', 'خطا در جستجو', { address });
}

export async function planRoute(origin: string, destination: string): Promise<RouteReply> {
  const body = { origin, destination, alternative: true, avoidTrafficZone: false };
  return screenReply('POST', '/api/map/route', 'خطا در مسیریابی', body);
}

export async function findNearby(lat: number, lng: number, layer: string, radius = 1500): Promise<NearbyReply> {
  const query = `lat=${valueText(lat)}&lng=${valueText(lng)}&layer=${layer}&radius=${valueText(radius)}`;
  return screenReply('GET', '/api/map/nearby?' + query, 'خطا در جستجوی اطراف');
}
