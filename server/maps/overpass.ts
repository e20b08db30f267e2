// Nearby places of one category through an Overpass-compatible service, nearest first.
import type { Category } from '../places/nearbyCategories';
import type { NearbyPointT } from './schemas';
import type { Upstream } from './upstream';

/**
 * Limits what the service returns through the query's out statement, while MAX_POINTS limits what
 * the caller gets after sorting.
 */
const MAX_ELEMENTS = 300;
const MAX_POINTS = 50;
const EARTH_RADIUS_M = 6_371_008.8;

/**
 * Nodes carry lat and lon themselves. Ways and relations have a center instead, which the query
 * requests with "out center".
 */
interface OverpassElement {
  lat?: number;
  lon?: number;
  center?: { lat?: number; lon?: number };
  tags?: Record<string, string>;
}

/** Great-circle distance in metres. */
function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for nearly opposite points, where asin would give
  // NaN; the cap prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function createOverpass(upstream: Upstream, timeoutMs: number) {
  return {
    async nearby(lat: number, lng: number, radius: number, category: Category): Promise<NearbyPointT[]> {
      // the query is built from the category's fixed filters and checked numbers only
      const around = `(around:${radius},${lat},${lng})`;
      // The query language takes whole seconds, so 400 ms is rounded up to 1.
      const seconds = Math.max(1, Math.ceil(timeoutMs / 1000));
      // Each filter becomes its own nwr clause (nodes, ways and relations), and the parentheses
      // unite their results.
      const query = `[out:json][timeout:${seconds}];(${category.filters.map((f) => `nwr${f}${around};`).join('')});out center ${MAX_ELEMENTS};`;
      const { status, body } = await upstream.postForm('', { data: query });
      const reply = body as { elements?: OverpassElement[]; remark?: string };
      // Overpass can report a runtime error in remark while still answering 200, so the status
      // alone does not prove success.
      if (status < 200 || status > 299 || !Array.isArray(reply?.elements) || /error/i.test(reply.remark ?? '')) {
        throw upstream.failure('status', status);
      }
      const points: NearbyPointT[] = [];
      for (const element of reply.elements) {
        const latitude = element.lat ?? element.center?.lat;
        const longitude = element.lon ?? element.center?.lon;
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
        const distance = Math.round(distanceMetres(lat, lng, latitude!, longitude!));
        // A way can match the search by its edge while its center lies beyond the radius, so the
        // distance to the reported point is checked again.
        if (distance > radius) continue;
        const name = (element.tags?.['name:fa'] ?? element.tags?.name ?? '').trim() || category.farsiTitle;
        points.push({ name, location: { latitude: latitude!, longitude: longitude! }, distance });
      }
      // Sorting has to precede the cut, or nearer places could be lost.
      return points.sort((a, b) => a.distance - b.distance).slice(0, MAX_POINTS);
    },
  };
}

export type Overpass = ReturnType<typeof createOverpass>;
