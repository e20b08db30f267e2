// Input checks of the map endpoints, each refusal with a Persian text.
import { badRequest } from '../errors';
import { categoryOf, type Category } from '../places/nearbyCategories';

/**
 * Turns loosely typed request values into checked ones: each function takes unknown and either
 * returns a narrowed value or throws badRequest with one of these texts. Values that are optional
 * come back as undefined or a default instead of a refusal. A route end written as two numbers
 * goes through the same range check as a plain coordinate pair.
 */
export const INPUT_TEXTS = {
  coordinates: 'مختصات نامعتبر است.',
  radius: 'شعاع جستجو باید عددی بین ۱ تا ۱۰۰۰۰ متر باشد.',
  layer: 'این دسته از مکان‌ها شناخته نیست.',
  addressEmpty: 'آدرس را بنویس.',
  addressLong: 'آدرس بیش از حد طولانی است.',
  city: 'نام شهر نامعتبر است.',
  routeEnds: 'مبدا و مقصد مسیر را مشخص کن.',
  routeType: 'این نوع سفر پشتیبانی نمی‌شود.',
} as const;

const MAX_RADIUS_M = 10_000;
const MAX_ADDRESS_CHARS = 200;
const MAX_CITY_CHARS = 100;

/**
 * Limits only the form, not the range: "35.7" and "999" match, while "1e2", ".5", "35." and "+5"
 * do not.
 */
const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;

function decimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // The pattern test also keeps out blank text, which Number would turn into 0.
  return typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value) : undefined;
}

export function coordinates(lat: unknown, lng: unknown): { lat: number; lng: number } {
  const la = decimal(lat);
  const ln = decimal(lng);
  // Compares with undefined because 0 is a valid latitude and longitude. The limits themselves, 90
  // and 180, are accepted.
  if (la === undefined || ln === undefined || Math.abs(la) > 90 || Math.abs(ln) > 180) throw badRequest(INPUT_TEXTS.coordinates);
  return { lat: la, lng: ln };
}

export function radius(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,6}(\.\d+)?$/.test(value.trim()) ? Number(value) : typeof value === 'number' ? value : NaN;
  // Written as a negated range so that NaN, the mark for unusable input, is refused too; "0.5" has
  // a valid form but fails here.
  if (!(n >= 1 && n <= MAX_RADIUS_M)) throw badRequest(INPUT_TEXTS.radius);
  return n;
}

export function layer(value: unknown): { slug: string; category: Category } {
  const slug = typeof value === 'string' ? value.trim() : '';
  const category = categoryOf(slug);
  if (!category) throw badRequest(INPUT_TEXTS.layer);
  return { slug, category };
}

export function address(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw badRequest(INPUT_TEXTS.addressEmpty);
  if (text.length > MAX_ADDRESS_CHARS) throw badRequest(INPUT_TEXTS.addressLong);
  return text;
}

export function city(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_CITY_CHARS) throw badRequest(INPUT_TEXTS.city);
  // The length was checked before trimming; a name of spaces only counts as not given.
  return value.trim() || undefined;
}

/** A route end: a position text "lat,lng", or a place text to look up. */
export function routeEnd(value: unknown): { lat: number; lng: number } | { text: string } {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text.length > MAX_ADDRESS_CHARS) throw badRequest(INPUT_TEXTS.routeEnds);
  const parts = text.split(',');
  // "35.7, 51.4" becomes a position. "95,51" also looks like one, so it is refused for its
  // latitude instead of being looked up as text.
  if (parts.length === 2 && parts.every((p) => DECIMAL.test(p.trim()))) return coordinates(parts[0].trim(), parts[1].trim());
  return { text };
}

/**
 * Keys must be lower case, since routeProfile lowers the input before looking it up.
 */
const PROFILES: Record<string, string> = {
  car: 'driving',
  driving: 'driving',
  taxi: 'driving',
  motorcycle: 'driving',
  bike: 'cycling',
  bicycle: 'cycling',
  cycling: 'cycling',
  foot: 'foot',
  walk: 'foot',
  walking: 'foot',
  pedestrian: 'foot',
};

/** The routing profile for a travel type; no type means a car. */
export function routeProfile(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'driving';
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  // An own-key check keeps inherited names such as "constructor" from passing as travel types.
  // Text of spaces only is refused here, although an empty value means driving.
  if (!Object.hasOwn(PROFILES, key)) throw badRequest(INPUT_TEXTS.routeType);
  return PROFILES[key];
}
