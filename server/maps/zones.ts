// Restricted driving zones (traffic zone, odd-even zone) from a GeoJSON file the operator provides.
//
// File format: a GeoJSON FeatureCollection whose features carry `properties.zone` "traffic" or
// "odd_even" and a Polygon or MultiPolygon geometry ([longitude, latitude] positions, holes allowed).
import fs from 'node:fs';
import { ConfigError } from '../config';

/**
 * Reads the zone file once, checks it and keeps its polygons in memory, grouped by kind, for point
 * lookups. An unreadable file, an unknown zone kind or a malformed shape throws ConfigError, so no
 * partly loaded set is returned. Without a file, lookups answer false. Stored positions put
 * longitude first, while the public lookup takes latitude first.
 */
type Ring = Array<[number, number]>;
type Polygon = Ring[];

export type ZoneKind = 'traffic' | 'odd_even';

export interface Zones {
  contains(kind: ZoneKind, lat: number, lng: number): boolean;
}

/** Even-odd ray casting; positions are [longitude, latitude]. */
function inRing(ring: Ring, lng: number, lat: number): boolean {
  let inside = false;
  // Starting j at the last position includes the closing edge. A ring that repeats its first
  // position at the end only adds a zero-length edge, which never toggles.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first test holds only when the edge's ends lie on different sides of the latitude, so yj
    // - yi cannot be zero. In a square from 51 to 52 east and 35 to 36 north, the point 51.5, 35.5
    // lies left of the edge at 52 but not of the one at 51: one toggle, so inside.
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inPolygon(polygon: Polygon, lng: number, lat: number): boolean {
  const [outer, ...holes] = polygon;
  // An empty polygon has no outer ring and contains nothing; a point within a hole is outside.
  return !!outer && inRing(outer, lng, lat) && !holes.some((hole) => inRing(hole, lng, lat));
}

function isPosition(p: unknown): p is [number, number] {
  // Further numbers, such as an altitude, are allowed and ignored.
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

function polygonsOf(geometry: { type?: unknown; coordinates?: unknown } | undefined, file: string): Polygon[] {
  const bad = () => new ConfigError(`SORAVIN_ZONES_FILE (${file}) holds a zone that is not a Polygon or MultiPolygon`);
  const asPolygon = (value: unknown): Polygon => {
    if (!Array.isArray(value) || !value.every((ring) => Array.isArray(ring) && ring.length >= 3 && ring.every(isPosition))) throw bad();
    return value as Polygon;
  };
  if (geometry?.type === 'Polygon') return [asPolygon(geometry.coordinates)];
  if (geometry?.type === 'MultiPolygon' && Array.isArray(geometry.coordinates)) return geometry.coordinates.map(asPolygon);
  // A feature without a geometry also ends here.
  throw bad();
}

const NO_ZONES: Zones = { contains: () => false };

export function loadZones(file: string | undefined): Zones {
  if (!file) return NO_ZONES;
  let data: { features?: Array<{ properties?: { zone?: unknown }; geometry?: { type?: unknown; coordinates?: unknown } }> };
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(`SORAVIN_ZONES_FILE (${file}) cannot be read as JSON: ${err instanceof Error ? err.message : err}`);
  }
  if (!Array.isArray(data?.features)) throw new ConfigError(`SORAVIN_ZONES_FILE (${file}) is not a GeoJSON FeatureCollection`);
  const byKind: Record<ZoneKind, Polygon[]> = { traffic: [], odd_even: [] };
  for (const feature of data.features) {
    const kind = feature?.properties?.zone;
    if (kind !== 'traffic' && kind !== 'odd_even') {
      throw new ConfigError(`SORAVIN_ZONES_FILE (${file}) has a feature whose properties.zone is not "traffic" or "odd_even"`);
    }
    byKind[kind].push(...polygonsOf(feature.geometry, file));
  }
  // Swaps the arguments into longitude, latitude order; one matching polygon is enough.
  return { contains: (kind, lat, lng) => byKind[kind].some((polygon) => inPolygon(polygon, lng, lat)) };
}
