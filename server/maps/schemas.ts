// Requests and replies of the five map endpoints. Inputs are declared loosely here and checked
// in validators.ts, so that every refusal carries a Persian text.
import { Type, type Static } from '@sinclair/typebox';

/**
 * Describes request and reply shapes as TypeBox schema values, then derives the TypeScript types
 * at the end from those same values, so a schema and its type cannot drift apart. Request fields
 * share one optional unknown schema, so a missing or wrongly typed field passes here. Reply
 * schemas are exact about types and are built from smaller ones by nesting.
 */
const Loose = Type.Optional(Type.Unknown());

export const LatLngQuery = Type.Object({ lat: Loose, lng: Loose });
export const NearbyQuery = Type.Object({ lat: Loose, lng: Loose, layer: Loose, radius: Loose });
export const GeocodeBody = Type.Object({ address: Loose, city: Loose });
export const RouteBody = Type.Object({
  origin: Loose,
  destination: Loose,
  type: Loose,
  alternative: Loose,
  avoidTrafficZone: Loose,
  avoidOddEvenZone: Loose,
});

/**
 * Positions inside place and nearby replies use the long names, while queries and IpLocationReply
 * use lat and lng, so the two shapes cannot be swapped for one another.
 */
const Point = Type.Object({ latitude: Type.Number(), longitude: Type.Number() });
const Measure = Type.Object({ value: Type.Number(), text: Type.String() });

export const IpLocationReply = Type.Object({ lat: Type.Number(), lng: Type.Number(), city: Type.String() });

/**
 * Optional allows a field to be absent, not null, so an unknown province, city or neighbourhood
 * has to be left out. The two zone flags are required and need an explicit false.
 */
export const AddressReply = Type.Object({
  formatted_address: Type.String(),
  province: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
  neighbourhood: Type.Optional(Type.String()),
  in_traffic_zone: Type.Boolean(),
  in_odd_even_zone: Type.Boolean(),
});

const PlaceItem = Type.Object({
  title: Type.String(),
  address: Type.String(),
  location: Point,
  province: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
  neighbourhood: Type.Optional(Type.String()),
  unMatchedTerm: Type.Optional(Type.String()),
});
export const PlacesReply = Type.Object({ items: Type.Array(PlaceItem) });

const RouteStep = Type.Object({
  name: Type.String(),
  instruction: Type.String(),
  distance: Measure,
  duration: Measure,
  polyline: Type.String(),
});
const RouteLeg = Type.Object({ summary: Type.String(), distance: Measure, duration: Measure, steps: Type.Array(RouteStep) });
/**
 * Distance and duration appear at each level: route, leg and step. The polyline exists only on
 * steps.
 */
const Route = Type.Object({ distance: Measure, duration: Measure, legs: Type.Array(RouteLeg) });
export const RouteReply = Type.Object({ routes: Type.Array(Route) });

/**
 * Here distance is a bare number, unlike the value and text pair used in routes.
 */
const NearbyPoint = Type.Object({ name: Type.String(), location: Point, distance: Type.Number() });
export const NearbyReply = Type.Object({
  layerPoints: Type.Object({
    layer: Type.Object({ name: Type.String(), farsiTitle: Type.String() }),
    nearestPoints: Type.Array(NearbyPoint),
  }),
});

export type AddressReplyT = Static<typeof AddressReply>;
export type PlaceItemT = Static<typeof PlaceItem>;
export type RouteReplyT = Static<typeof RouteReply>;
export type RouteStepT = Static<typeof RouteStep>;
export type NearbyPointT = Static<typeof NearbyPoint>;
export type IpLocationReplyT = Static<typeof IpLocationReply>;
