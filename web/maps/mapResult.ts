// A map tool's result as the maps show it, on a card's mini map or on the map screen.
import type { NearbyPoint, NearbyReply, RouteLeg, RouteReply } from './mapService';
import { decodeRoutePointsFromRaw, type RoutePoint } from './routeGeometry';

export interface MapResult {
  type: 'address' | 'place' | 'route' | 'nearby';
  lat?: number;
  lng?: number;
  title: string;
  subtitle: string;
  badges: string[];
  /** The tool's reply as it came. */
  raw: unknown;
}

export function routePoints(result: MapResult): RoutePoint[] {
  return decodeRoutePointsFromRaw(result.raw);
}

export function firstLeg(result: MapResult): RouteLeg {
  return (result.raw as RouteReply).routes?.[0]?.legs?.[0] ?? {};
}

export function nearbyPoints(result: MapResult): NearbyPoint[] {
  return (result.raw as NearbyReply).layerPoints?.nearestPoints ?? [];
}
