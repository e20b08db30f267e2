/*
 * Drives the map endpoints through a complete app whose upstream services are replaced by a local
 * fake, so both sides of each relay can be checked: the reply to the caller and the request sent
 * on. The first suite runs once per database dialect with the cache off and a short timeout, and a
 * temporary GeoJSON file supplies its zones. Each of its tests queues the fake's answer, calls the
 * endpoint, then reads the recorded requests, which are reset before each test. The second suite
 * has an app of its own with the cache and the request gap switched on, because those settings
 * would disturb the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../testing/testApp';
import { startFakeMapServices, type FakeMapServices } from '../testing/fakeMapServices';
import { UPSTREAM_TEXTS } from './upstream';
import { INPUT_TEXTS } from './validators';

/**
 * Written while the module loads, so the file already exists when beforeAll passes its path to the
 * app. The fresh temporary directory keeps parallel runs apart.
 */
const zonesFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-zones-')), 'zones.geojson');
/**
 * Arguments are west, south, east, north. GeoJSON puts longitude first and wants a closed ring,
 * hence five positions with the first one repeated.
 */
const square = (w: number, s: number, e: number, n: number) => [[w, s], [e, s], [e, n], [w, n], [w, s]];
// The traffic square lies wholly inside the outer odd-even square, so a point can be in both zones
// or in the odd-even one alone. The second ring of the odd-even polygon is a hole, and points in
// it count as outside.
fs.writeFileSync(
  zonesFile,
  JSON.stringify({
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { zone: 'traffic' }, geometry: { type: 'Polygon', coordinates: [square(51.4, 35.68, 51.43, 35.7)] } },
      {
        type: 'Feature',
        properties: { zone: 'odd_even' },
        geometry: { type: 'Polygon', coordinates: [square(51.3, 35.6, 51.5, 35.8), square(51.31, 35.61, 51.33, 35.63)] },
      },
    ],
  }),
);

/**
 * Nominatim sends coordinates as strings. The point lies in both test zones, and the expected
 * address is composed from the address parts, not copied from display_name.
 */
const REVERSE_REPLY = {
  place_id: 1,
  lat: '35.6900',
  lon: '51.4100',
  display_name: 'خیابان فردوسی، سعدی، تهران، استان تهران، ایران',
  address: { house_number: '12', road: 'خیابان فردوسی', suburb: 'سعدی', city: 'تهران', state: 'استان تهران', country: 'ایران', postcode: '11' },
};

/**
 * The merge is shallow: passing a maneuver replaces the default one completely, so an override has
 * to state its own type.
 */
const osrmStep = (over: Record<string, unknown>) => ({ name: '', distance: 0, duration: 0, geometry: '', maneuver: { type: 'turn' }, ...over });

describe.each(testDialects())('map endpoints (%s)', (dialect) => {
  let fake: FakeMapServices;
  let t: TestApp;
  let auth: { authorization: string };

  beforeAll(async () => {
    fake = await startFakeMapServices();
    // With the cache at 0 each test reaches the fake even if it repeats a URL. The 400 ms timeout
    // keeps the slow-service case quick and also explains the one-second timeout in the expected
    // Overpass query.
    t = await createTestApp({
      dialect,
      env: { ...fake.env, SORAVIN_MAP_CACHE_MS: '0', SORAVIN_MAP_TIMEOUT_MS: '400', SORAVIN_ZONES_FILE: zonesFile, SORAVIN_SITE_URL: 'https://soravin.example' },
    });
    auth = { authorization: 'Bearer ' + (await t.signIn()).token };
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before assigning one of the two, so
    // the setup error is not joined by a second one.
    await t?.close();
    await fake?.close();
  });
  // Tests read fake.requests from index 0, and some rely on the fake's reply when no answer was
  // set, so nothing may carry over from the test before.
  beforeEach(() => fake.reset());

  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: auth });
  // The payload is unknown so that the input checks can send malformed bodies; the cast only
  // satisfies inject's type.
  const post = (url: string, payload: unknown) => t.app.inject({ method: 'POST', url, headers: auth, payload: payload as object });

  describe('GET /api/map/reverse', () => {
    it('turns a Nominatim address into the app\'s address, with the zones of the point', async () => {
      fake.answer('reverse', { json: REVERSE_REPLY });
      const res = await get('/api/map/reverse?lat=35.69&lng=51.41');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        formatted_address: 'تهران، سعدی، خیابان فردوسی، پلاک ۱۲',
        province: 'استان تهران',
        city: 'تهران',
        neighbourhood: 'سعدی',
        in_traffic_zone: true,
        in_odd_even_zone: true,
      });
      // The app's lng must leave as lon. toMatchObject tolerates further query parameters, so only
      // the listed ones are pinned.
      const [sent] = fake.requests;
      expect(Object.fromEntries(sent.query)).toMatchObject({ lat: '35.69', lon: '51.41', format: 'jsonv2', 'accept-language': 'fa' });
      expect(sent.headers['user-agent']).toBe('Soravin/0.1 (+https://soravin.example)');
    });

    // Longitude 51.2 is west of the odd-even edge at 51.3. The point 51.32, 35.62 falls inside the
    // hole from 51.31 to 51.33 and 35.61 to 35.63. Longitude 51.45 is past the traffic edge at
    // 51.43 but still short of 51.5.
    it.each([
      ['outside both zones', '35.75', '51.2', false, false],
      ['in the hole of the odd-even zone', '35.62', '51.32', false, false],
      ['in the odd-even zone only', '35.75', '51.45', false, true],
    ])('a point %s', async (_name, lat, lng, traffic, oddEven) => {
      fake.answer('reverse', { json: REVERSE_REPLY });
      const body = (await get(`/api/map/reverse?lat=${lat}&lng=${lng}`)).json();
      expect([body.in_traffic_zone, body.in_odd_even_zone]).toEqual([traffic, oddEven]);
    });

    it('answers 404 with a Persian text where the service finds no address', async () => {
      // No answer is queued, so the fake replies as a service that found nothing.
      const res = await get('/api/map/reverse?lat=10&lng=-30');
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'برای این نقطه آدرسی پیدا نشد.' });
    });
  });

  describe('POST /api/map/geocode', () => {
    it('lists places with their parts and names the query words nothing matched', async () => {
      // The entry whose latitude is 'x' must be dropped without failing the whole list. The third
      // entry matches only one of the query's words, so the other two are expected in
      // unMatchedTerm.
      fake.answer('search', {
        json: [
          { lat: '35.7', lon: '51.33', name: 'میدان آزادی', display_name: 'میدان آزادی, تهران', address: { square: 'میدان آزادی', quarter: 'استادمعین', city: 'تهران', state: 'استان تهران' } },
          { lat: 'x', lon: '1', display_name: 'broken' },
          { lat: '32.65', lon: '51.67', name: 'آزادی', display_name: 'آزادی, اصفهان', address: { city: 'اصفهان', state: 'استان اصفهان' } },
        ],
      });
      // The first word is typed with the Arabic yeh, while the places use the Persian one. The
      // first item still has no unMatchedTerm, so the comparison has to treat the two letters as
      // equal.
      const res = await post('/api/map/geocode', { address: 'ميدان آزادی', city: 'تهران' });
      expect(res.statusCode).toBe(200);
      expect(res.json().items).toEqual([
        { title: 'میدان آزادی', address: 'میدان آزادی, تهران', location: { latitude: 35.7, longitude: 51.33 }, province: 'استان تهران', city: 'تهران', neighbourhood: 'استادمعین' },
        { title: 'آزادی', address: 'آزادی, اصفهان', location: { latitude: 32.65, longitude: 51.67 }, province: 'استان اصفهان', city: 'اصفهان', unMatchedTerm: 'میدان تهران' },
      ]);
      // The text goes upstream with the letters as typed, and the city is appended after a Persian
      // comma.
      expect(fake.requests[0].query.get('q')).toBe('ميدان آزادی، تهران');
    });
  });

  describe('POST /api/map/route', () => {
    it('translates the first route of OSRM with Persian texts, longitude first on the wire', async () => {
      // The figures exercise the rounding: 1234 m shows as 1.2 km, 310 s as 5 minutes, 100 s as 2
      // minutes, and 3700 s rounds to 62 minutes, shown as 1 hour and 2 minutes. The last two
      // steps keep the zero defaults and so give the shortest texts.
      fake.answer('route', {
        json: {
          code: 'Ok',
          routes: [
            {
              distance: 1234,
              duration: 310,
              legs: [
                {
                  summary: 'خیابان آزادی, بزرگراه یادگار امام',
                  distance: 1234,
                  duration: 310,
                  steps: [
                    osrmStep({ name: 'خیابان آزادی', distance: 850, duration: 100, geometry: '_p~iF~ps|U', maneuver: { type: 'depart' } }),
                    osrmStep({ name: 'بزرگراه یادگار امام', distance: 384, duration: 3700, geometry: '_ulLnnqC', maneuver: { type: 'turn', modifier: 'right' } }),
                    osrmStep({ maneuver: { type: 'roundabout', exit: 2 }, rotary_name: 'آزادی' }),
                    osrmStep({ maneuver: { type: 'arrive', modifier: 'left' } }),
                  ],
                },
              ],
            },
            { distance: 2000, duration: 400, legs: [] },
          ],
        },
      });
      const res = await post('/api/map/route', { origin: '35.7,51.33', destination: '35.71,51.4', type: 'car', alternative: true });
      expect(res.statusCode).toBe(200);
      const [route] = res.json().routes;
      expect(route.legs[0]).toMatchObject({
        summary: 'خیابان آزادی، بزرگراه یادگار امام',
        distance: { value: 1234, text: '۱٫۲ کیلومتر' },
        duration: { value: 310, text: '۵ دقیقه' },
      });
      // Reduces each step to a row of name, instruction, distance text, duration text and
      // polyline, so a mismatch shows the whole step at once.
      expect(route.legs[0].steps.map((s: Record<string, unknown>) => [s.name, s.instruction, (s.distance as { text: string }).text, (s.duration as { text: string }).text, s.polyline])).toEqual([
        ['خیابان آزادی', 'در خیابان آزادی حرکت کنید', '۸۵۰ متر', '۲ دقیقه', '_p~iF~ps|U'],
        ['بزرگراه یادگار امام', 'به راست بپیچید و وارد بزرگراه یادگار امام شوید', '۳۸۴ متر', '۱ ساعت و ۲ دقیقه', '_ulLnnqC'],
        ['', 'وارد میدان آزادی شوید و از خروجی دوم خارج شوید', '۰ متر', 'کمتر از ۱ دقیقه', ''],
        ['', 'به مقصد رسیدید؛ مقصد در سمت چپ است', '۰ متر', 'کمتر از ۱ دقیقه', ''],
      ]);
      const [sent] = fake.requests;
      // The caller sends "latitude,longitude", while the path must hold the reverse. The type
      // 'car' becomes the profile driving.
      expect(sent.path).toBe('/osrm/route/v1/driving/51.33,35.7;51.4,35.71');
      // An exact comparison, unlike the one for reverse: an added or lost OSRM parameter fails the
      // test.
      expect(Object.fromEntries(sent.query)).toEqual({ alternatives: 'true', steps: 'true', overview: 'false', geometries: 'polyline' });
    });

    it('looks a place text up first, picks the profile from the travel type, and answers no route with an empty list', async () => {
      fake.answer('search', { json: [{ lat: '35.75', lon: '51.41', name: 'تجریش', display_name: 'تجریش, تهران', address: {} }] });
      const res = await post('/api/map/route', { origin: '35.7,51.33', destination: 'میدان تجریش', type: 'walking' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ routes: [] });
      // Only the destination is a text, so one search is expected, and it must come before the
      // route request that uses its coordinates.
      expect(fake.requests.map((r) => r.service)).toEqual(['search', 'route']);
      expect(fake.requests[1].path).toBe('/osrm/route/v1/foot/51.33,35.7;51.41,35.75');
    });

    it('answers 404 when a destination text finds no place', async () => {
      // The fake has no search answer set, so the lookup comes back empty. The body also omits
      // type, which the endpoint accepts.
      const res = await post('/api/map/route', { origin: '35.7,51.33', destination: 'جایی که نیست' });
      expect([res.statusCode, res.json()]).toEqual([404, { error: 'مقصد پیدا نشد.' }]);
    });
  });

  describe('GET /api/map/nearby', () => {
    it('asks Overpass for the category around the point and lists named places nearest first, within the radius', async () => {
      // The four elements cover a Persian name preferred over the general one, a way located by
      // its center, a node about 11 km away that must be dropped, and a node without a name that
      // takes the category's title.
      fake.answer('overpass', {
        json: {
          elements: [
            { type: 'node', lat: 35.709, lon: 51.4, tags: { name: 'Far Cafe', 'name:fa': 'کافه دور' } },
            { type: 'way', center: { lat: 35.7009, lon: 51.4 }, tags: { name: 'کافه نزدیک' } },
            { type: 'node', lat: 35.8, lon: 51.4, tags: { name: 'outside' } },
            { type: 'node', lat: 35.7, lon: 51.401, tags: {} },
          ],
        },
      });
      const res = await get('/api/map/nearby?lat=35.7&lng=51.4&layer=cafe&radius=1500');
      expect(res.statusCode).toBe(200);
      // At this latitude 0.001 degrees of longitude is about 90 m, while 0.0009 degrees of
      // latitude is about 100 m. The unnamed node, third among those within the radius, therefore
      // comes first.
      expect(res.json()).toEqual({
        layerPoints: {
          layer: { name: 'cafe', farsiTitle: 'کافه' },
          nearestPoints: [
            { name: 'کافه', location: { latitude: 35.7, longitude: 51.401 }, distance: 90 },
            { name: 'کافه نزدیک', location: { latitude: 35.7009, longitude: 51.4 }, distance: 100 },
            { name: 'کافه دور', location: { latitude: 35.709, longitude: 51.4 }, distance: 1001 },
          ],
        },
      });
      // The query travels as the form field data, so the recorded body is parsed as a form before
      // comparing.
      const query = new URLSearchParams(fake.requests[0].body).get('data');
      expect(query).toBe('[out:json][timeout:1];(nwr[amenity=cafe](around:1500,35.7,51.4););out center 300;');
    });
  });

  describe('input checks', () => {
    // Each row gives method, URL, body and expected text. A missing coordinate gets the same text
    // as one out of range, and a number sent as the address counts as empty.
    it.each([
      ['GET', '/api/map/reverse?lat=91&lng=51', undefined, INPUT_TEXTS.coordinates],
      ['GET', '/api/map/reverse?lat=35.7', undefined, INPUT_TEXTS.coordinates],
      ['GET', '/api/map/reverse?lat=1e2&lng=5', undefined, INPUT_TEXTS.coordinates],
      ['GET', '/api/map/nearby?lat=35.7&lng=51.4&layer=casino&radius=100', undefined, INPUT_TEXTS.layer],
      ['GET', '/api/map/nearby?lat=35.7&lng=51.4&layer=cafe&radius=0', undefined, INPUT_TEXTS.radius],
      ['GET', '/api/map/nearby?lat=35.7&lng=51.4&layer=cafe&radius=50000', undefined, INPUT_TEXTS.radius],
      ['GET', '/api/map/nearby?lat=35.7&lng=181&layer=cafe&radius=100', undefined, INPUT_TEXTS.coordinates],
      ['POST', '/api/map/geocode', { address: '   ' }, INPUT_TEXTS.addressEmpty],
      ['POST', '/api/map/geocode', { address: 'خ'.repeat(201) }, INPUT_TEXTS.addressLong],
      ['POST', '/api/map/geocode', { address: 12 }, INPUT_TEXTS.addressEmpty],
      ['POST', '/api/map/route', { origin: '35.7,51.3' }, INPUT_TEXTS.routeEnds],
      ['POST', '/api/map/route', { origin: '95,51.3', destination: '35,51' }, INPUT_TEXTS.coordinates],
      ['POST', '/api/map/route', { origin: '35.7,51.3', destination: '35,51', type: 'rocket' }, INPUT_TEXTS.routeType],
    ])('%s %s %j answers 400', async (method, url, payload, error) => {
      const res = method === 'GET' ? await get(url) : await post(url, payload);
      expect([res.statusCode, res.json()]).toEqual([400, { error }]);
      // Bad input must be refused before anything is sent to a map service.
      expect(fake.requests).toEqual([]);
    });

    it('refuses a caller without a session', async () => {
      // Calls inject directly because the get helper would add the session header.
      const res = await t.app.inject({ method: 'GET', url: '/api/map/ip-location' });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('upstream failures', () => {
    // The rows fail at different stages: the HTTP status, the parsing of the body, the array check
    // on elements, and the 400 ms timeout, which the 2000 ms delay exceeds. Only the last has a
    // text of its own.
    it.each([
      ['a failure status', { status: 503, json: { error: 'overloaded' } }, UPSTREAM_TEXTS.failed],
      ['a body that is not JSON', { text: '<html>busy</html>' }, UPSTREAM_TEXTS.failed],
      ['a reply of the wrong shape', { json: { elements: 'none' } }, UPSTREAM_TEXTS.failed],
      ['no answer within the timeout', { json: { elements: [] }, delayMs: 2000 }, UPSTREAM_TEXTS.timeout],
    ])('%s answers 502 with a Persian text', async (_name, answer, error) => {
      fake.answer('overpass', answer);
      const res = await get('/api/map/nearby?lat=35.7&lng=51.4&layer=bank&radius=500');
      expect([res.statusCode, res.json()]).toEqual([502, { error }]);
    });

    it('a service that cannot be reached answers 502', async () => {
      // Nothing is expected to listen on this loopback port, so the connection itself fails. It
      // needs a separate app because the shared one points at the fake.
      const closed = await createTestApp({ dialect, env: { SORAVIN_NOMINATIM_URL: 'http://127.0.0.1:9/nominatim', SORAVIN_MAP_MIN_GAP_MS: '0' } });
      try {
        const { token } = await closed.signIn();
        const res = await closed.app.inject({ method: 'POST', url: '/api/map/geocode', headers: { authorization: 'Bearer ' + token }, payload: { address: 'ونک' } });
        expect([res.statusCode, res.json()]).toEqual([502, { error: UPSTREAM_TEXTS.failed }]);
      } finally {
        // Closes the extra app even when an expectation above throws.
        await closed.close();
      }
    });
  });

  describe('GET /api/map/ip-location', () => {
    // Neither address can be placed on a map. The second is a private IPv4 address in its
    // IPv6-mapped form, which has to be recognised as private too.
    it.each([
      ['a loopback caller gets the configured default', '127.0.0.1', { lat: 35.6892, lng: 51.389, city: 'تهران' }],
      ['a private caller gets the configured default', '::ffff:192.168.1.20', { lat: 35.6892, lng: 51.389, city: 'تهران' }],
    ])('%s', async (_name, remoteAddress, expected) => {
      const res = await t.app.inject({ method: 'GET', url: '/api/map/ip-location', headers: auth, remoteAddress });
      expect(res.json()).toEqual(expected);
    });

    it('a public caller is placed by the embedded GeoIP database', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/map/ip-location', headers: auth, remoteAddress: '5.160.0.1' });
      expect(res.statusCode).toBe(200);
      const { lat, lng } = res.json();
      // an Iranian network: anywhere inside the country's box
      expect(lat).toBeGreaterThan(25);
      // Checks a box instead of exact coordinates, so an update of the GeoIP data does not break
      // the test.
      expect(lat).toBeLessThan(40);
      expect(lng).toBeGreaterThan(44);
      expect(lng).toBeLessThan(64);
    });
  });
});

describe('map upstream courtesy', () => {
  let fake: FakeMapServices;
  let t: TestApp;
  let auth: { authorization: string };

  beforeAll(async () => {
    fake = await startFakeMapServices();
    // The gap is long enough to measure, and the cache lifetime of a minute outlasts the test. The
    // default location is given as latitude, longitude and city in one string.
    t = await createTestApp({ env: { ...fake.env, SORAVIN_MAP_MIN_GAP_MS: '250', SORAVIN_MAP_CACHE_MS: '60000', SORAVIN_DEFAULT_LOCATION: '32.65,51.67,اصفهان' } });
    auth = { authorization: 'Bearer ' + (await t.signIn()).token };
  });
  afterAll(async () => {
    await t?.close();
    await fake?.close();
  });

  it('answers an identical request from the cache and keeps the gap between two requests to one service', async () => {
    const nearby = (layer: string) => t.app.inject({ method: 'GET', url: `/api/map/nearby?lat=35.7&lng=51.4&layer=${layer}&radius=800`, headers: auth });
    // All three start together, so the second park request has to share the first one's result
    // instead of going upstream itself. Only one park and one gym request may reach the fake.
    const replies = await Promise.all([nearby('park'), nearby('park'), nearby('gym')]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(fake.requests).toHaveLength(2);
    // Allows 10 ms less than the configured 250 for timer and arrival jitter.
    expect(fake.requests[1].at - fake.requests[0].at).toBeGreaterThanOrEqual(240);
    // A later repeat, after the first replies are complete, must also leave the upstream count at
    // two.
    expect((await nearby('park')).statusCode).toBe(200);
    expect(fake.requests).toHaveLength(2);
  });

  it('uses the configured default position, city included', async () => {
    // No remoteAddress is given, so inject uses its loopback default and the locator falls back to
    // the configured position.
    const res = await t.app.inject({ method: 'GET', url: '/api/map/ip-location', headers: auth });
    expect(res.json()).toEqual({ lat: 32.65, lng: 51.67, city: 'اصفهان' });
  });
});
