// How a tool's result becomes a card: an error card for any failed tool, a location card for the map tools.
import type { MapResult } from '../maps/mapResult';

export interface CardFact {
  icon: 'distance' | 'clock';
  text: string;
}

/** What the card shows and its maps draw. */
export interface LocationCardData extends MapResult {
  meta: CardFact[];
}

const TOOL_LABELS: Record<string, string> = {
  get_address_from_location: 'دریافت موقعیت مکانی',
  find_address: 'جستجوی آدرس',
  plan_route: 'مسیریابی',
  find_nearby: 'جستجوی اطراف',
  get_contacts: 'خواندن مخاطبین',
  get_location: 'موقعیت مکانی',
};

export function toolLabel(name: string): string {
  return Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name] : name;
}

type Obj = Record<string, any>;

const present = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';
const joinPresent = (...parts: unknown[]): string => parts.filter(present).map(String).join(' - ');

/** A decimal number read from the start of the value's text; none when unreadable or 0. */
function coordinate(value: unknown): number | undefined {
  const n = parseFloat(String(value));
  return Number.isNaN(n) || n === 0 ? undefined : n;
}

/** The result's error text when it carries a non-empty one. */
export function resultError(result: unknown): string | undefined {
  const error = result && typeof result === 'object' ? (result as Obj).error : undefined;
  return present(error) ? String(error) : undefined;
}

/** The card a map tool's result makes, or null when it makes none. A malformed result may throw. */
export function toCardData(tool: string, result: Obj): LocationCardData | null {
  const base = { subtitle: '', meta: [] as CardFact[], badges: [] as string[], raw: result };
  switch (tool) {
    case 'get_address_from_location': {
      if (!present(result.formatted_address)) return null;
      const badges: string[] = [];
      if (result._from_ip === true) badges.push('تقریبی از IP');
      if (result.in_traffic_zone) badges.push('طرح ترافیک');
      if (result.in_odd_even_zone) badges.push('زوج/فرد');
      return {
        ...base,
        type: 'address',
        lat: coordinate(result._lat),
        lng: coordinate(result._lng),
        title: String(result.formatted_address),
        subtitle: joinPresent(result.city, result.neighbourhood),
        badges,
      };
    }
    case 'find_address': {
      const items = result.items;
      if (!Array.isArray(items) || items.length === 0) return null;
      const first = items[0] as Obj;
      const neighbourhood = present(first.neighbourhood) ? String(first.neighbourhood) : '';
      const city = present(first.city) ? String(first.city) : '';
      const title = neighbourhood + (city ? (neighbourhood ? ' - ' : '') + city : '');
      return {
        ...base,
        type: 'place',
        lat: first.location.latitude,
        lng: first.location.longitude,
        title: title || 'مکان',
        subtitle: joinPresent(first.province, first.city),
      };
    }
    case 'plan_route': {
      if (!Array.isArray(result.routes) || result.routes.length === 0) return null;
      const leg: Obj = result.routes[0]?.legs?.[0] ?? {};
      const meta: CardFact[] = [];
      if (present(leg.distance?.text)) meta.push({ icon: 'distance', text: String(leg.distance.text) });
      if (present(leg.duration?.text)) meta.push({ icon: 'clock', text: String(leg.duration.text) });
      return { ...base, type: 'route', title: 'مسیر ' + (leg.summary ?? ''), meta };
    }
    case 'find_nearby': {
      const points = result.layerPoints?.nearestPoints;
      if (!Array.isArray(points) || points.length === 0) return null;
      return {
        ...base,
        type: 'nearby',
        title: (result.layerPoints.layer?.farsiTitle || 'اطراف') + ' نزدیک شما',
        subtitle: points.length + ' مورد پیدا شد',
      };
    }
    default:
      return null;
  }
}
