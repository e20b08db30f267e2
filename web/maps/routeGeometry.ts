// Route geometry: encoded step polylines (precision 5) become point lists for the map view.

/** A point of a route: [latitude, longitude] in degrees. */
export type RoutePoint = [number, number];

const FACTOR = 100000;

/** Decodes an Encoded Polyline Algorithm text; a text that ends inside a point still yields that point. */
export function decodePolyline(encoded: string): RoutePoint[] {
  const points: RoutePoint[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;

  const readValue = (): number => {
    let result = 0;
    let shift = 0;
    // past the end the value is taken as far as it got; with nothing read it is 0
    while (index < encoded.length) {
      const chunk = encoded.charCodeAt(index++) - 63;
      result |= (chunk & 31) << shift;
      shift += 5;
      if (chunk < 32) break;
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };

  while (index < encoded.length) {
    lat += readValue();
    lng += readValue();
    points.push([lat / FACTOR, lng / FACTOR]);
  }
  return points;
}

interface RawStep {
  polyline?: unknown;
}
interface RawLeg {
  steps?: RawStep[];
}
interface RawRoute {
  legs?: RawLeg[];
}

/** Every step point of every leg of the first route, in travel order; other routes are never drawn. */
export function decodeRoutePointsFromRaw(raw: unknown): RoutePoint[] {
  const routes = (raw as { routes?: RawRoute[] } | null | undefined)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return [];
  const points: RoutePoint[] = [];
  for (const leg of routes[0]?.legs ?? []) {
    for (const step of leg?.steps ?? []) {
      if (typeof step?.polyline === 'string') points.push(...decodePolyline(step.polyline));
    }
  }
  return points;
}
