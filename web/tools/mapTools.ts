// The location and map tools: settle the arguments, locate the user where needed, send one map request.
import { ApiError } from '../shell/api';
import type { GeolocationPlugin } from '../platform/plugins';
import {
  geocodeForTool,
  nearbyForTool,
  positionText,
  requestIpLocation,
  reverseGeocode,
  routeForTool,
  type IpLocation,
} from '../maps/mapService';
import { getLocation, type GeoFix } from './locationChain';
import type { ApprovalAsk, ToolEntry } from './toolEntry';

type Args = Record<string, unknown>;

/** What the handlers need of the tool object: the plugin handle, and the sibling handlers when it offers them. */
export interface MapToolHost {
  /**
   * Used by `getLocation(tools)` when the host brings no `getLocation` of its own.
   */
  geolocation: GeolocationPlugin | null;
  getLocation?: () => Promise<GeoFix>;
  findAddress?: (args: Args) => Promise<unknown>;
}

/**
 * Failure messages the handlers throw as the text of an `Error`. They tell which end of the
 * request could not be settled.
 */
export const TEXTS = {
  addressNoPosition: 'نتوانستم موقعیت را تشخیص بدم. لطفاً شهر یا محله‌ت رو بگو.',
  routeNoOrigin: 'نتوانستم مبدا را تشخیص بدم',
  nearbyNoPosition: 'نتوانستم موقعیت را تشخیص بدم',
  destinationNotFound: 'مقصد پیدا نشد',
  destinationMissing: 'مقصد مشخص نیست',
} as const;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Undefined, null and the empty string count as missing; 0 and false count as given.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The host's own `getLocation` wins when it is there; otherwise the location chain runs with the
 * host as its source of the plugin.
 */
function locate(tools: MapToolHost): Promise<GeoFix> {
  return tools.getLocation ? tools.getLocation() : getLocation(tools);
}

/** The tools' own IP lookup after the chain failed; a refusal fails with the tool's text. */
async function ipFallback(failureText: string): Promise<IpLocation> {
  try {
    return await requestIpLocation();
  } catch (err) {
    // An `ApiError` is replaced by the tool's text, while other errors pass unchanged. `planRoute`
    // and `findNearby` let those through to their caller.
    throw err instanceof ApiError ? new Error(failureText) : err;
  }
}

/** The call names both coordinates itself: the device is not located. */
function hasPoint(args: Args): boolean {
  // Compared with undefined and null rather than by truthiness, so a coordinate of 0 counts as
  // present. One coordinate without the other is no point.
  return args.lat !== undefined && args.lat !== null && args.lng !== undefined && args.lng !== null;
}

export async function getAddressFromLocation(tools: MapToolHost, args: Args): Promise<Record<string, unknown>> {
  let lat = args.lat;
  let lng = args.lng;
  let fromIp = false;
  // With half a pair, say `lat` but no `lng`, the device is located and both values are replaced,
  // so the request does not mix two places.
  if (!hasPoint(args)) {
    try {
      ({ lat, lng } = await locate(tools));
    } catch (err) {
      console.warn('[GEO] GPS failed:', messageOf(err), '→ trying IP');
      let ip: IpLocation;
      try {
        ip = await ipFallback(TEXTS.addressNoPosition);
      } catch {
        // Whatever made the IP lookup fail, this handler reports the one text that asks the user
        // for a city or district.
        throw new Error(TEXTS.addressNoPosition);
      }
      ({ lat, lng } = ip);
      fromIp = true;
      console.log('[GEO] IP location:', lat, lng, ip.city);
    }
  }
  const reply = await reverseGeocode(lat, lng);
  // The underscored fields come after the spread, so they win over fields of the same name in the
  // reply. They carry the coordinates that were really looked up.
  return { ...reply, _lat: lat, _lng: lng, _from_ip: fromIp };
}

export async function findAddress(_tools: MapToolHost, args: Args): Promise<Record<string, unknown>> {
  return geocodeForTool(args.address, args.city);
}

export async function planRoute(tools: MapToolHost, args: Args): Promise<Record<string, unknown>> {
  let origin: unknown = args.origin;
  // An origin from the model is passed on as it stands. Without one, the device's position is
  // turned into text, first through the chain and then by IP.
  if (!given(origin)) {
    try {
      const fix = await locate(tools);
      origin = positionText(fix.lat, fix.lng);
    } catch (err) {
      console.warn('[GEO] GPS failed for route:', messageOf(err), '→ trying IP');
      const ip = await ipFallback(TEXTS.routeNoOrigin);
      origin = positionText(ip.lat, ip.lng);
    }
  }

  let destination: unknown = args.destination;
  // `destination` wins over `destination_address`: the address is geocoded when no destination was
  // given.
  if (!given(destination) && given(args.destination_address)) {
    const lookup = { address: args.destination_address };
    // The host's `findAddress` may return anything, hence the cast here and the array check below,
    // which turns an unexpected shape into "not found".
    const found = (tools.findAddress ? await tools.findAddress(lookup) : await findAddress(tools, lookup)) as { items?: unknown };
    const items = Array.isArray(found?.items) ? (found.items as Array<{ location?: { latitude?: unknown; longitude?: unknown } }>) : [];
    if (items.length === 0) throw new Error(TEXTS.destinationNotFound);
    // The first match is taken as the destination; further matches are ignored.
    destination = positionText(items[0].location?.latitude, items[0].location?.longitude);
  }
  // Reached after the origin is settled, so a call that lacks both ends fails on the origin first
  // if that cannot be found.
  if (!given(destination)) throw new Error(TEXTS.destinationMissing);

  return routeForTool(origin, destination, given(args.type) ? args.type : 'car');
}

export async function findNearby(tools: MapToolHost, args: Args): Promise<Record<string, unknown>> {
  let lat: unknown;
  let lng: unknown;
  try {
    // Coordinates in `args` are not read: the search is around the user's own position, which is
    // why its table entry asks for approval whatever the arguments.
    ({ lat, lng } = await locate(tools));
  } catch (err) {
    console.warn('[GEO] GPS failed:', messageOf(err), '→ trying IP');
    ({ lat, lng } = await ipFallback(TEXTS.nearbyNoPosition));
  }
  const layer = given(args.layer) ? args.layer : 'restaurant';
  // Tested by truthiness, unlike the layer: a radius of 0 also becomes 1500.
  const radius = args.radius ? args.radius : 1500;
  return nearbyForTool(lat, lng, layer, radius);
}

/**
 * A cast with no check at run time: the table's `run` receives the tool object as unknown.
 */
const host = (tools: unknown) => tools as MapToolHost;

/** Tools that locate the device (any step of the chain, the IP lookup included) ask first; the others send only what the model gave. */
const position: ApprovalAsk = { kind: 'position' };
const asksPosition = (needed: boolean): ApprovalAsk | null => (needed ? position : null);

/**
 * Each row ties a tool's wire name to its handler. The approval conditions have to match the
 * conditions under which the handlers locate the device, so change the two together.
 */
export const MAP_TOOL_ENTRIES: ToolEntry[] = [
  { name: 'get_location', handler: 'getLocation', run: (tools) => getLocation(host(tools)), approval: () => position },
  {
    name: 'get_address_from_location',
    handler: 'getAddressFromLocation',
    run: (tools, args) => getAddressFromLocation(host(tools), args),
    // The same test the handler uses: with both `lat` and `lng` nothing is asked, with `lat` alone
    // the position prompt is due because the handler will locate the device.
    approval: (args) => asksPosition(!hasPoint(args)),
  },
  { name: 'find_address', handler: 'findAddress', run: (tools, args) => findAddress(host(tools), args) },
  {
    name: 'plan_route',
    handler: 'planRoute',
    run: (tools, args) => planRoute(host(tools), args),
    // An empty string as origin counts as missing here and in `planRoute`, so it asks too.
    approval: (args) => asksPosition(!given(args.origin)),
  },
  { name: 'find_nearby', handler: 'findNearby', run: (tools, args) => findNearby(host(tools), args), approval: () => position },
];
