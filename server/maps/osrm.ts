// Routes through an OSRM-compatible service, with Persian display texts and instructions.
import { distanceText, durationText, ordinalText } from './persianText';
import type { RouteReplyT, RouteStepT } from './schemas';
import type { Upstream } from './upstream';

/**
 * The reply body is cast to these shapes without being validated, so every field is optional and
 * the code below supplies a default for each one it reads.
 */
interface OsrmManeuver {
  type?: string;
  modifier?: string;
  exit?: number;
}

interface OsrmStep {
  name?: string;
  distance?: number;
  duration?: number;
  geometry?: unknown;
  maneuver?: OsrmManeuver;
  rotary_name?: string;
}

interface OsrmLeg {
  summary?: string;
  distance?: number;
  duration?: number;
  steps?: OsrmStep[];
}

interface OsrmRoute {
  distance?: number;
  duration?: number;
  legs?: OsrmLeg[];
}

/** Codes with which the service says that no route exists, as opposed to failing. */
const NO_ROUTE_CODES = new Set(['NoRoute', 'NoSegment']);

/**
 * Keyed by the whole modifier. A missing or unlisted modifier finds nothing here, and
 * instructionText then uses the plain "continue" wording.
 */
const TURNS: Record<string, string> = {
  uturn: 'دور بزنید',
  'sharp right': 'با زاویه تند به راست بپیچید',
  right: 'به راست بپیچید',
  'slight right': 'کمی به راست بپیچید',
  straight: 'مستقیم بروید',
  'slight left': 'کمی به چپ بپیچید',
  left: 'به چپ بپیچید',
  'sharp left': 'با زاویه تند به چپ بپیچید',
};

/**
 * Matches by substring, so 'slight right', 'right' and 'sharp right' all give the same side.
 * 'straight', 'uturn' and a missing modifier give undefined, and callers then leave the side out
 * of the sentence.
 */
function side(modifier: string | undefined): string | undefined {
  if (!modifier) return undefined;
  if (modifier.includes('right')) return 'راست';
  if (modifier.includes('left')) return 'چپ';
  return undefined;
}

/** A Persian instruction made from the step's manoeuvre and the name of the way it leads onto. */
function instructionText(step: OsrmStep): string {
  const name = (step.name ?? '').trim();
  // A step without a manoeuvre gets the type '' and so ends in the default case, which still
  // yields a usable sentence.
  const { type = '', modifier, exit } = step.maneuver ?? {};
  const onto = name ? ` و وارد ${name} شوید` : '';
  const turn = TURNS[modifier ?? ''] ?? 'ادامه دهید';
  const toward = side(modifier);
  switch (type) {
    case 'depart':
      return name ? `در ${name} حرکت کنید` : 'حرکت کنید';
    case 'arrive':
      return toward ? `به مقصد رسیدید؛ مقصد در سمت ${toward} است` : 'به مقصد رسیدید';
    case 'turn':
    case 'roundabout turn':
      return turn + onto;
    case 'end of road':
      return 'در انتهای راه ' + turn + onto;
    case 'continue':
      // Without a real change of direction the way's name goes inside the sentence. With a
      // modifier such as 'slight left' or 'uturn' the text is built as for a turn.
      if (!modifier || modifier === 'straight') return name ? `در ${name} مستقیم ادامه دهید` : 'مستقیم ادامه دهید';
      return turn + onto;
    case 'merge':
      return name ? `وارد ${name} شوید` : 'وارد مسیر اصلی شوید';
    case 'on ramp':
      return (toward ? `از سمت ${toward} ` : '') + 'وارد رمپ شوید' + (name ? ` به سمت ${name}` : '');
    case 'off ramp':
      return (toward ? `از سمت ${toward} ` : '') + 'از خروجی خارج شوید' + (name ? ` به سمت ${name}` : '');
    case 'fork':
      return (toward ? `در دوراهی به سمت ${toward} بروید` : 'در دوراهی مستقیم بروید') + onto;
    case 'roundabout':
    case 'rotary': {
      const square = step.rotary_name ? `وارد میدان ${step.rotary_name} شوید` : 'وارد میدان شوید';
      // An exit of 2 adds the ordinal "دوم". A missing or zero exit drops that clause and leaves
      // only the entry into the square.
      return (exit ? `${square} و از خروجی ${ordinalText(exit)} خارج شوید` : square) + (name ? ` به سمت ${name}` : '');
    }
    case 'exit roundabout':
    case 'exit rotary':
      return 'از میدان خارج شوید' + onto;
    default:
      return name ? `در ${name} ادامه دهید` : 'ادامه دهید';
  }
}

/**
 * Keeps the number and its display text in step: a missing or non-numeric value becomes 0 in both,
 * so a distance reads "۰ متر" instead of showing NaN.
 */
const measure = (value: number | undefined, text: (n: number) => string) => {
  const n = Number.isFinite(value) ? (value as number) : 0;
  return { value: n, text: text(n) };
};

function translateStep(step: OsrmStep): RouteStepT {
  return {
    name: (step.name ?? '').trim(),
    instruction: instructionText(step),
    distance: measure(step.distance, distanceText),
    duration: measure(step.duration, durationText),
    polyline: typeof step.geometry === 'string' ? step.geometry : '',
  };
}

/**
 * The summary arrives as names joined by ", ", and each such separator becomes a Persian comma.
 * Missing legs or steps become empty lists.
 */
function translateRoute(route: OsrmRoute): RouteReplyT['routes'][number] {
  return {
    distance: measure(route.distance, distanceText),
    duration: measure(route.duration, durationText),
    legs: (route.legs ?? []).map((leg) => ({
      summary: (leg.summary ?? '').trim().replace(/, /g, '، '),
      distance: measure(leg.distance, distanceText),
      duration: measure(leg.duration, durationText),
      steps: (leg.steps ?? []).map(translateStep),
    })),
  };
}

export function createOsrm(upstream: Upstream) {
  return {
    async route(profile: string, from: { lat: number; lng: number }, to: { lat: number; lng: number }, alternatives: boolean): Promise<RouteReplyT> {
      // the path holds only the profile from a fixed table and checked numbers, longitude first
      const path = `/route/v1/${profile}/${from.lng},${from.lat};${to.lng},${to.lat}`;
      // Geometry is asked for per step only, as encoded polyline strings. Another geometry format
      // would not be a string, and translateStep would then send an empty polyline.
      const { status, body } = await upstream.get(path, {
        alternatives: String(alternatives),
        steps: 'true',
        overview: 'false',
        geometries: 'polyline',
      });
      const reply = body as { code?: string; routes?: OsrmRoute[] };
      // Must come before the status check, because OSRM sends these codes with a 4xx status.
      // Checked later, a pair of points with no route between them would be reported as a service
      // failure instead of an empty list.
      if (reply && NO_ROUTE_CODES.has(reply.code ?? '')) return { routes: [] };
      // Both the HTTP status and the service's own code must report success. The optional chaining
      // lets a null body reach this throw instead of causing a TypeError.
      if (status < 200 || status > 299 || reply?.code !== 'Ok' || !Array.isArray(reply.routes)) throw upstream.failure('status ' + (reply?.code ?? ''), status);
      return { routes: reply.routes.map(translateRoute) };
    },
  };
}
