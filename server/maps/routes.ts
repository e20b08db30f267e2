// Routes of the map service relays: check the input, then ask the configured upstream services.
import type { App, AppContext } from '../context';
import { notFound } from '../errors';
import { errorReplies } from '../schemas';
import { createIpLocator } from './geoip';
import { loadMapConfig } from './mapConfig';
import { createNominatim } from './nominatim';
import { createOsrm } from './osrm';
import { createOverpass } from './overpass';
import {
  AddressReply,
  GeocodeBody,
  IpLocationReply,
  LatLngQuery,
  NearbyQuery,
  NearbyReply,
  PlacesReply,
  RouteBody,
  RouteReply,
} from './schemas';
import { createUpstream } from './upstream';
import * as check from './validators';
import { loadZones } from './zones';

/**
 * routeEnd takes one of these as its text, so the caller learns which end of the route was not
 * found.
 */
const ROUTE_TEXTS = {
  originNotFound: 'مبدا پیدا نشد.',
  destinationNotFound: 'مقصد پیدا نشد.',
} as const;

/**
 * Adds the shared error replies to a route's own 200 schema, so every map route declares the same
 * failures.
 */
const replies = <T>(ok: T) => ({ 200: ok, ...errorReplies });

/** The upstream services behind the map routes, each behind its own rate limit and cache. */
function createMapServices(app: App, ctx: AppContext) {
  const config = loadMapConfig(ctx.config);
  const zones = loadZones(config.zonesFile);
  // Each call makes a separate upstream with its own name and base, so a wait for one service does
  // not delay requests to another. The time limits, gap and cache lifetime are common to all.
  const upstream = (name: string, base: URL) =>
    createUpstream({
      name,
      base,
      userAgent: config.userAgent,
      timeoutMs: config.timeoutMs,
      minGapMs: config.minGapMs,
      cacheMs: config.cacheMs,
      clock: ctx.clock,
      // one database behind several processes keeps the gap for all of them; SQLite has only this process
      sharedPacing: ctx.dialect === 'postgres' ? ctx.db : undefined,
      onFailure: (detail) => app.log.warn(detail, 'map service failed'),
    });
  const services = {
    nominatim: createNominatim(upstream('nominatim', config.nominatimUrl), zones),
    osrm: createOsrm(upstream('osrm', config.osrmUrl)),
    overpass: createOverpass(upstream('overpass', config.overpassUrl), config.timeoutMs),
    ipLocator: createIpLocator(config.defaultLocation),
  };
  // Logs only the origins of the service URLs, leaving out their paths and queries, and only
  // whether a zones file is set.
  app.log.info(
    { nominatim: config.nominatimUrl.origin, osrm: config.osrmUrl.origin, overpass: config.overpassUrl.origin, zones: !!config.zonesFile },
    'map services ready',
  );
  return services;
}

export async function registerMapRoutes(app: App, ctx: AppContext): Promise<void> {
  // Runs once at registration, so all requests share the same upstreams. Creating them per request
  // would lose the cache and the pacing.
  const { nominatim, osrm, overpass, ipLocator } = createMapServices(app, ctx);

  app.get('/api/map/ip-location', { schema: { response: replies(IpLocationReply) } }, async (request) =>
    ipLocator.locate(request.ip),
  );

  app.get('/api/map/reverse', { schema: { querystring: LatLngQuery, response: replies(AddressReply) } }, async (request) => {
    const { lat, lng } = check.coordinates(request.query.lat, request.query.lng);
    return nominatim.reverse(lat, lng);
  });

  app.post('/api/map/geocode', { schema: { body: GeocodeBody, response: replies(PlacesReply) } }, async (request) => {
    const { body } = request;
    const address = check.address(body.address);
    // The city is checked while the arguments are evaluated, so a bad one throws before the search
    // starts.
    return { items: await nominatim.search(address, check.city(body.city)) };
  });

  /** A route end as coordinates: a position text as it is, a place text through the first geocoding match. */
  async function routeEnd(value: unknown, missing: string): Promise<{ lat: number; lng: number }> {
    // The check returns either a position or an object with a text; the 'text' key tells them
    // apart, and a position needs no upstream request.
    const end = check.routeEnd(value);
    if (!('text' in end)) return end;
    const [found] = await nominatim.search(end.text);
    if (!found) throw notFound(missing);
    return { lat: found.location.latitude, lng: found.location.longitude };
  }

  app.post('/api/map/route', { schema: { body: RouteBody, response: replies(RouteReply) } }, async (request) => {
    const { body } = request;
    const profile = check.routeProfile(body.type);
    // Both ends are checked before either is looked up; the results are dropped because routeEnd
    // parses them again. Otherwise a place text as origin would cost a geocoding request before a
    // malformed destination was refused.
    check.routeEnd(body.origin);
    check.routeEnd(body.destination);
    // The ends are resolved one after the other, so if the origin is not found the destination is
    // never looked up.
    const from = await routeEnd(body.origin, ROUTE_TEXTS.originNotFound);
    const to = await routeEnd(body.destination, ROUTE_TEXTS.destinationNotFound);
    // Only a literal true asks for alternatives; a missing value counts as false.
    return osrm.route(profile, from, to, body.alternative === true);
  });

  app.get('/api/map/nearby', { schema: { querystring: NearbyQuery, response: replies(NearbyReply) } }, async (request) => {
    const q = request.query;
    const { lat, lng } = check.coordinates(q.lat, q.lng);
    // The checked slug is echoed in the reply as the layer's name, while the category supplies the
    // search filters and the Persian title.
    const { slug, category } = check.layer(q.layer);
    const radius = check.radius(q.radius);
    const nearestPoints = await overpass.nearby(lat, lng, radius, category);
    return { layerPoints: { layer: { name: slug, farsiTitle: category.farsiTitle }, nearestPoints } };
  });
}
