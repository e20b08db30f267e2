/*
 * Checks the polyline decoder against a known vector, random round trips and damaged texts, then
 * the walk from a raw route reply to one point list. The round trips and the reply samples depend
 * on the end-to-end encoder, so a fault there can fail these tests too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePolyline, decodeRoutePointsFromRaw, type RoutePoint } from './routeGeometry';
import { encodePolyline } from '../../e2e/polylineEncoder';

const REFERENCE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';

describe('decodePolyline', () => {
  it('decodes the reference vector of the algorithm', () => {
    expect(decodePolyline(REFERENCE)).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  it('reads back whatever the encoder wrote, five decimals exact', () => {
    // Whole numbers divided by 1e5, just as the decoder divides its sums, so both sides give the
    // same double and exact equality is fair.
    const coordinate = (max: number) => fc.integer({ min: -max * 1e5, max: max * 1e5 }).map((n) => n / 1e5);
    fc.assert(
      fc.property(fc.array(fc.tuple(coordinate(90), coordinate(180)), { maxLength: 40 }), (points) => {
        expect(decodePolyline(encodePolyline(points as RoutePoint[]))).toEqual(points);
      }),
      { numRuns: 300 },
    );
  });

  // Worked case: in '_ul' the chunks give 0 + 704 + 13312 = 14016, halved to 7008, so latitude
  // grows by 0.07008. A blank gives 32 - 63 = -31, whose low five bits are 1, which decodes to -1.
  it.each([
    ['an empty text', '', []],
    ['a text that ends right after a latitude keeps the previous longitude', '_p~iF~ps|U_ulL', [[38.5, -120.2], [40.7, -120.2]]],
    ['a text that ends inside a value takes the value as far as it got', '_p~iF~ps|U_ul', [[38.5, -120.2], [38.57008, -120.2]]],
    ['a character below 63 ends its value with a negative chunk', ' ', [[-0.00001, 0]]],
  ])('%s', (_name, text, expected) => {
    const points = decodePolyline(text);
    // The loop below runs over the decoded points, so without this check missing ones would pass
    // unnoticed.
    expect(points.length).toBe(expected.length);
    points.forEach(([lat, lng], i) => {
      expect(lat).toBeCloseTo(expected[i][0], 9);
      expect(lng).toBeCloseTo(expected[i][1], 9);
    });
  });
});

describe('decodeRoutePointsFromRaw', () => {
  // Each text is encoded on its own and starts from zero, so steps must be decoded separately, not
  // joined first.
  const a = encodePolyline([[35.7, 51.4], [35.71, 51.41]]);
  const b = encodePolyline([[35.72, 51.42]]);
  const c = encodePolyline([[36, 52]]);

  it.each([
    ['no reply', undefined, []],
    ['a reply without routes', {}, []],
    ['an empty route list', { routes: [] }, []],
    ['legs without steps', { routes: [{ legs: [{}, { steps: [] }] }] }, []],
    ['steps without polylines', { routes: [{ legs: [{ steps: [{}, { polyline: 7 }] }] }] }, []],
    [
      'a step without a polyline among others',
      { routes: [{ legs: [{ steps: [{ polyline: a }, { name: 'x' }, { polyline: b }] }] }] },
      [[35.7, 51.4], [35.71, 51.41], [35.72, 51.42]],
    ],
    [
      'two legs, first leg first, and only the first route',
      { routes: [{ legs: [{ steps: [{ polyline: b }] }, { steps: [{ polyline: a }] }] }, { legs: [{ steps: [{ polyline: c }] }] }] },
      [[35.72, 51.42], [35.7, 51.4], [35.71, 51.41]],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(decodeRoutePointsFromRaw(raw)).toEqual(expected);
  });
});
