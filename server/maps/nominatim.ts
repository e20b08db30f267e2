// Addresses and places through a Nominatim-compatible service, in the app's reply formats.
import { notFound } from '../errors';
import { foldForMatch } from '../../common/persianText';
import { faDigits } from './persianText';
import type { AddressReplyT, PlaceItemT } from './schemas';
import type { Upstream } from './upstream';
import type { Zones } from './zones';

const NOMINATIM_TEXTS = {
  noAddress: 'برای این نقطه آدرسی پیدا نشد.',
} as const;

/**
 * Sent to the service as its limit and applied again to the answer, so a longer list is still cut.
 */
const MAX_PLACES = 20;

interface NominatimAddress {
  [key: string]: string | undefined;
}

/**
 * The answer is cast to this shape without validation, so every field is optional and its users
 * must cope with gaps.
 */
interface NominatimPlace {
  lat?: string;
  lon?: string;
  name?: string;
  display_name?: string;
  address?: NominatimAddress;
  error?: string;
}

/**
 * The order of `keys` is the order of preference. A blank value counts as missing, and the result
 * is trimmed.
 */
const first = (a: NominatimAddress, keys: string[]): string | undefined => {
  for (const k of keys) if (a[k]?.trim()) return a[k]!.trim();
  return undefined;
};

/**
 * Folds the service's varying address keys into five fixed parts; with both a town and a village,
 * for example, the town becomes the city. No address at all gives five undefined parts.
 */
function parts(a: NominatimAddress = {}) {
  return {
    province: first(a, ['state', 'province', 'region']),
    city: first(a, ['city', 'town', 'village', 'municipality', 'hamlet']),
    neighbourhood: first(a, ['neighbourhood', 'suburb', 'quarter', 'city_district', 'residential']),
    street: first(a, ['road', 'pedestrian', 'footway', 'square', 'path']),
    houseNumber: first(a, ['house_number']),
  };
}

/**
 * Drops only undefined, so a zone flag that is false stays in the reply.
 */
function withoutEmpty<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/** City, neighbourhood, street and number, Iranian style; the service's own line when those are missing. */
function formattedAddress(place: NominatimPlace): string {
  const p = parts(place.address);
  // Empty parts go, and a repeated one keeps its first place: city "A", neighbourhood "A", street
  // "B" gives A and B.
  const pieces = [p.city, p.neighbourhood, p.street, p.houseNumber ? 'پلاک ' + faDigits(p.houseNumber) : undefined].filter(
    (v, i, all): v is string => !!v && all.indexOf(v) === i,
  );
  return pieces.length > 0 ? pieces.join('، ') : (place.display_name ?? '').trim();
}

/** The words of the query that appear nowhere in what the service found. */
function unmatchedTerm(query: string, place: NominatimPlace): string | undefined {
  const found = foldForMatch([place.name, place.display_name, ...Object.values(place.address ?? {})].filter(Boolean).join(' '));
  // Both sides go through the same folding before they are compared. The test is for a substring,
  // so a word found inside a longer one counts as matched, and one-character words are ignored. If
  // the service found "abc street", the query "abc x 12" leaves "12".
  const missing = foldForMatch(query)
    .split(/[\s,،]+/)
    .filter((word) => word.length > 1 && !found.includes(word));
  return missing.length > 0 ? missing.join(' ') : undefined;
}

export function createNominatim(upstream: Upstream, zones: Zones) {
  const common = { format: 'jsonv2', addressdetails: '1', 'accept-language': 'fa' };

  return {
    async reverse(lat: number, lng: number): Promise<AddressReplyT> {
      const { status, body } = await upstream.get('/reverse', { ...common, lat: String(lat), lon: String(lng), zoom: '18' });
      const place = body as NominatimPlace;
      // Checked before the body is read: a bad status or a body that is not an object is the
      // service's failure, not a missing address.
      if (status < 200 || status > 299 || !place || typeof place !== 'object' || Array.isArray(place)) {
        throw upstream.failure('status', status);
      }
      // A successful answer can still carry an error field or no usable address; the caller then
      // gets "not found" instead of an empty line.
      if (place.error || !formattedAddress(place)) throw notFound(NOMINATIM_TEXTS.noAddress);
      const p = parts(place.address);
      return withoutEmpty({
        formatted_address: formattedAddress(place),
        province: p.province,
        city: p.city,
        neighbourhood: p.neighbourhood,
        in_traffic_zone: zones.contains('traffic', lat, lng),
        in_odd_even_zone: zones.contains('odd_even', lat, lng),
      });
    },

    async search(address: string, city?: string): Promise<PlaceItemT[]> {
      // The city joins the query text, so its words also take part in the unmatched-term check
      // below.
      const q = city ? `${address}، ${city}` : address;
      const { status, body } = await upstream.get('/search', { ...common, q, limit: String(MAX_PLACES) });
      if (status < 200 || status > 299 || !Array.isArray(body)) throw upstream.failure('status', status);
      return (body as NominatimPlace[])
        .map((place): PlaceItemT | undefined => {
          const latitude = Number(place?.lat);
          const longitude = Number(place?.lon);
          // A missing coordinate becomes NaN and drops the entry. This also has to precede the
          // reads of `place` below, since a null entry gets past the optional chaining above.
          if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
          const p = parts(place.address);
          // Serves as the address and, when the place has no name, its part before the first comma
          // becomes the title.
          const display = (place.display_name ?? '').trim();
          return withoutEmpty({
            title: (place.name ?? '').trim() || display.split(',')[0].trim(),
            address: display,
            location: { latitude, longitude },
            province: p.province,
            city: p.city,
            neighbourhood: p.neighbourhood,
            unMatchedTerm: unmatchedTerm(q, place),
          });
        })
        .filter((item): item is PlaceItemT => item !== undefined)
        .slice(0, MAX_PLACES);
    },
  };
}

export type Nominatim = ReturnType<typeof createNominatim>;
