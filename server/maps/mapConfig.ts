// Settings of the map service relays, read from the environment once at start.
import { ConfigError, integer, optional, parsedUrl, type Config } from '../config';

export interface MapConfig {
  /** Nominatim-compatible service for addresses and places. */
  nominatimUrl: URL;
  /** OSRM-compatible routing service. */
  osrmUrl: URL;
  /** Overpass-compatible interpreter endpoint for nearby places. */
  overpassUrl: URL;
  /** Longest wait for one upstream answer, body included, in milliseconds. */
  timeoutMs: number;
  /** Smallest gap between two requests to the same upstream, in milliseconds (the public services ask for 1 s). */
  minGapMs: number;
  /** How long an identical request is answered from memory, in milliseconds. */
  cacheMs: number;
  /** Answer of the IP lookup for loopback and private client addresses. */
  defaultLocation: { lat: number; lng: number; city: string };
  /** GeoJSON file of the traffic and odd-even zone outlines; unset: no point is in a zone. */
  zonesFile?: string;
  /** Identifies this installation to the upstream services, as their usage rules ask. */
  userAgent: string;
}

const TEHRAN = { lat: 35.6892, lng: 51.389, city: 'تهران' };

function baseUrl(name: string, value: string | undefined, fallback: string): URL {
  const url = parsedUrl(name, optional(value) ?? fallback, ['http:', 'https:']);
  if (url.search || url.hash || url.username || url.password) throw new ConfigError(`${name} must be a plain base URL (no query, fragment or credentials)`);
  return url;
}

/** "lat,lng" or "lat,lng,city"; the city defaults to Tehran's name only for Tehran's own default. */
function defaultLocation(value: string | undefined): MapConfig['defaultLocation'] {
  const raw = optional(value);
  if (!raw) return TEHRAN;
  const [latText, lngText, ...cityParts] = raw.split(',');
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!latText?.trim() || !lngText?.trim() || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) {
    throw new ConfigError('SORAVIN_DEFAULT_LOCATION must be "latitude,longitude" or "latitude,longitude,city"');
  }
  return { lat, lng, city: cityParts.join(',').trim() };
}

export function loadMapConfig(config: Config): MapConfig {
  const env = config.env;
  return {
    nominatimUrl: baseUrl('SORAVIN_NOMINATIM_URL', env.SORAVIN_NOMINATIM_URL, 'https://nominatim.openstreetmap.org'),
    osrmUrl: baseUrl('SORAVIN_OSRM_URL', env.SORAVIN_OSRM_URL, 'https://router.project-osrm.org'),
    overpassUrl: baseUrl('SORAVIN_OVERPASS_URL', env.SORAVIN_OVERPASS_URL, 'https://overpass-api.de/api/interpreter'),
    timeoutMs: integer('SORAVIN_MAP_TIMEOUT_MS', env.SORAVIN_MAP_TIMEOUT_MS, 10_000, 100, 120_000),
    minGapMs: integer('SORAVIN_MAP_MIN_GAP_MS', env.SORAVIN_MAP_MIN_GAP_MS, 1_000, 0, 60_000),
    cacheMs: integer('SORAVIN_MAP_CACHE_MS', env.SORAVIN_MAP_CACHE_MS, 60_000, 0, 3_600_000),
    defaultLocation: defaultLocation(env.SORAVIN_DEFAULT_LOCATION),
    zonesFile: optional(env.SORAVIN_ZONES_FILE),
    userAgent: `Soravin/0.1 (+${config.siteUrl})`,
  };
}
