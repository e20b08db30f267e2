// The location chain, the map tools, the result cards and the map screen in real Chromium, against the
// real server whose map services are played by local HTTP servers; map tiles are answered locally.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { bridgeCalls, useFakeBridge, type FakeBridgeOptions } from './fakeBridge';
import { launchBrowser, openWithStorage, startServer, type RunningServer } from './harness';
import { scriptedAssistant } from '../server/testing/scriptedAssistant';
import type { ToolCall, ToolResult } from '../server/assistant/types';
import { startFakeMapServices, type FakeMapServices } from '../server/testing/fakeMapServices';
import { encodePolyline as encode } from './polylineEncoder';

/**
 * The browser fix, the overpass points, the search results and the traffic zone are all placed
 * relative to this point, and several expected strings repeat it literally (35.7,51.4). Moving it
 * means changing those literals and the zone square with it.
 */
const HERE = { latitude: 35.7, longitude: 51.4 };
/**
 * Anchored at the scheme and closed by the slash after the host, so a path that merely mentions
 * one of these hosts does not match. The a, b or c subdomain is optional for the street tiles.
 */
const TILE_HOSTS = /^https:\/\/(([abc]\.)?tile\.openstreetmap\.org|server\.arcgisonline\.com)\//;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * Length of one degree of latitude on a sphere of radius 6,371,008.8 m, about 111,195 m. A point
 * 1000 m north of HERE therefore lies about 0.008993 degrees higher. Because elementsAt moves
 * points due north, the shrinking of longitude degrees plays no part.
 */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

/** Nominatim search results: n places north-east of HERE, the last word of the query matched by none. */
const places = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    lat: String(35.71 + i * 0.002),
    lon: String(51.41 + i * 0.002),
    name: `مکان ${i + 1}`,
    display_name: `مکان ${i + 1}, تهران`,
    address: { city: 'تهران', state: 'استان تهران', ...(i % 2 === 0 ? { suburb: `محله ${i + 1}` } : {}) },
  }));

/** An OSRM route with one leg of n steps, with or without geometry. */
const osrmRoute = (n: number, withGeometry: boolean) => ({
  code: 'Ok',
  routes: [
    {
      distance: 5400,
      duration: 900,
      legs: [
        {
          summary: 'بزرگراه همت',
          distance: 5400,
          duration: 900,
          steps: Array.from({ length: n }, (_, i) => ({
            name: `خیابان ${i + 1}`,
            distance: 200,
            duration: 30,
            maneuver: { type: i === 0 ? 'depart' : 'turn', modifier: 'left' },
            ...(withGeometry ? { geometry: encode([[35.7 + i * 0.001, 51.4], [35.7 + (i + 1) * 0.001, 51.4]]) } : {}),
          })),
        },
      ],
    },
  ],
});

/** Overpass elements due north of HERE at the given distances in metres. */
const elementsAt = (distances: number[]) => ({
  elements: distances.map((d, i) => ({ type: 'node', lat: HERE.latitude + d / METRES_PER_DEGREE, lon: HERE.longitude, tags: { name: `شعبه ${i + 1}` } })),
});

/**
 * The expected address reads city, neighbourhood, road, while display_name has the neighbourhood
 * before the city and no road. An answer copied from display_name would therefore fail the
 * comparisons. The same parts give the short line "تهران - ونک" on the card.
 */
const REVERSE = {
  lat: '35.7',
  lon: '51.4',
  display_name: 'ونک، تهران',
  address: { road: 'خیابان ملاصدرا', neighbourhood: 'ونک', city: 'تهران', state: 'استان تهران' },
};

/**
 * Started once and shared by the whole file; isolation comes from a fresh browser context and a
 * new user per call of open. The two maps below are not cleared between tests, so message texts
 * must differ from one test to the next.
 */
let browser: Browser;
let server: RunningServer;
let fake: FakeMapServices;
let zonesDir: string;
/** The results of each finished tool round, by the user message that started it. */
const rounds = new Map<string, ToolResult[]>();
/** The tool calls the assistant answers each user message with. */
const scripts = new Map<string, Array<Omit<ToolCall, 'id'>>>();

// The order matters: the zone file has to be written and the fake services listening before the
// server starts, because their path and addresses reach it through its environment.
beforeAll(async () => {
  zonesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-zones-'));
  const zonesFile = path.join(zonesDir, 'zones.geojson');
  // GeoJSON puts longitude first, and a polygon ring must end on the point it began with. HERE is
  // the centre of the square, so its address carries the traffic warning; the IP location lies
  // just outside, since its latitude 35.6892 is below the edge at 35.69.
  const square = [[51.39, 35.69], [51.41, 35.69], [51.41, 35.71], [51.39, 35.71], [51.39, 35.69]];
  fs.writeFileSync(zonesFile, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { zone: 'traffic' }, geometry: { type: 'Polygon', coordinates: [square] } }] }));
  fake = await startFakeMapServices();
  // Runs twice for a message that needs tools. The first request has no tool round and is answered
  // with the scripted calls; the second brings the results, which are stored under the same text.
  // This works because the last message is still the user's own while the tool round is being
  // answered.
  const { assistant } = scriptedAssistant((request) => {
    const text = request.messages[request.messages.length - 1].content;
    if (request.toolRound) {
      rounds.set(text, request.toolRound.results);
      return { kind: 'reply', reply: 'این هم نتیجه.' };
    }
    const calls = scripts.get(text) ?? [];
    if (calls.length === 0) return { kind: 'reply', reply: 'سلام' };
    // Ids follow the position in the script, call_0, call_1 and so on, so they are unique within
    // one round but repeat between rounds.
    return { kind: 'tools', calls: calls.map((c, i) => ({ id: `call_${i}`, ...c })) };
  });
  // Tests ask about the same points with different answers and count the requests that arrive, so
  // a reply kept from an earlier test would upset them. The cache time is therefore passed as
  // zero.
  server = await startServer({ assistant, env: { ...fake.env, SORAVIN_MAP_CACHE_MS: '0', SORAVIN_ZONES_FILE: zonesFile } });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll stopped halfway: whatever had started is still closed,
// and the first error is not buried under a second one. The folder goes last, after the server
// that was given its file.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await fake?.close();
  if (zonesDir) fs.rmSync(zonesDir, { recursive: true, force: true });
});

// Several tests compare the whole list of received requests or read its first entry, so requests
// left by the previous test would break them.
beforeEach(() => fake.reset());

/**
 * The three arrays stay live: listeners keep adding to them until the context closes, so a test
 * sees the state at the moment it reads them. Their starting points differ, as requests and tiles
 * cover the first page load but logs begin after it.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  logs: string[];
  requests: string[];
  tiles: string[];
}

/** A signed-in, onboarded user's app screen in a fresh context; tiles are answered with a blank image. */
async function open(options: { geolocation?: boolean; init?: (context: BrowserContext) => Promise<unknown> } = {}): Promise<Opened> {
  // With geolocation false no permission is granted, so Chromium refuses the page's request for a
  // position and the location chain has to move on. Otherwise the page gets HERE with an accuracy
  // of 12 m.
  const context = await browser.newContext(
    options.geolocation === false ? {} : { permissions: ['geolocation'], geolocation: { ...HERE, accuracy: 12 } },
  );
  const tiles: string[] = [];
  // Set on the context before a page exists, so even the earliest tile request is recorded and
  // answered here instead of going out to the network.
  await context.route(TILE_HOSTS, (route: Route) => {
    tiles.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
  });
  // Has to run before the page is opened, because init scripts added to a context take effect at
  // the next navigation.
  if (options.init) await options.init(context);
  // Time plus a random number gives each call its own account, so the message history of one test
  // does not show up in another.
  const email = `maps-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const { token, userId } = await server.signIn({ email });
  // Written straight to the database before the page loads. A user who is not onboarded would get
  // the onboarding dialog, which would cover the chat input.
  await server.ctx.db.updateTable('users').set({ full_name: 'Map User', birth_year: 1370, onboarded: 1 }).where('id', '=', userId).execute();
  const logs: string[] = [];
  const requests: string[] = [];
  // Registered before the page opens, which is what lets the card test show that Leaflet is not
  // fetched during the first load.
  context.on('request', (r) => requests.push(r.url()));
  const page = await openWithStorage(context, server, '/', { soravin_token: token, soravin_email: email });
  page.on('console', (m) => logs.push(`${m.type()} ${m.text()}`));
  // The layer buttons belong to the map screen, which is still closed, so waiting for visibility
  // would time out. Their presence in the DOM shows that the map code has filled its grid.
  await page.waitForSelector('#mapLayerGrid .layer-item', { state: 'attached' });
  return { context, page, logs, requests, tiles };
}

/** Sends a message whose tool calls the assistant answers with `calls`, and waits for the posted results. */
async function ask(page: Page, text: string, calls: Array<Omit<ToolCall, 'id'>>): Promise<ToolResult[]> {
  // The assistant looks the text up when the message reaches the server, so the script has to be
  // in place before Enter is pressed.
  scripts.set(text, calls);
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  // The assistant runs inside this process, so the map can be polled directly. The results are
  // stored before the closing reply is returned, hence the further wait below for the typing sign
  // to go; reading the cards earlier could find them missing.
  await expect.poll(() => rounds.has(text), { timeout: 20_000 }).toBe(true);
  await page.waitForFunction(() => !document.querySelector('#messages .typing'));
  return rounds.get(text)!;
}

/**
 * Keeps the order of the round, so destructuring by position matches the order of the calls in the
 * script.
 */
const results = (list: ToolResult[]) => list.map((r) => r.result as Record<string, unknown>);
/**
 * A locator is resolved anew at every use, so this follows the newest reply even when it was
 * created before that reply arrived.
 */
const lastReply = (page: Page) => page.locator('#messages .msg.ai').last();
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('location chain', () => {
  it('in a browser with permission answers the browser fix as "gps" and sends no IP lookup', async () => {
    const { context, page, requests } = await open();
    // The arguments 1 and 2 are bait: the tool takes none from the model, and the expected fix
    // shows that they did not replace the browser's position.
    const [fix] = results(await ask(page, 'where am I (browser)', [{ name: 'get_location', args: { lat: 1, lng: 2 } }]));
    expect(fix).toEqual({ lat: 35.7, lng: 51.4, accuracy: 12, source: 'gps' });
    expect(requests.filter((u) => u.includes('/api/map/ip-location'))).toEqual([]);
    await context.close();
  });

  it('in a browser without permission falls back to the IP step, without the reply\'s city', async () => {
    const { context, page, logs } = await open({ geolocation: false });
    const [fix] = results(await ask(page, 'where am I (refused)', [{ name: 'get_location', args: {} }]));
    // toEqual fails on an extra field that has a value, so this also proves that the city in the
    // lookup's reply is not handed on to the assistant.
    expect(fix).toEqual({ lat: 35.6892, lng: 51.389, accuracy: 5000, source: 'ip' });
    // Log entries begin with the console type, and console.warn is reported as "warning". The two
    // checks together show the refusal being noted and the next step succeeding.
    expect(logs.some((l) => l.startsWith('warning [GEO] Browser failed:'))).toBe(true);
    expect(logs.some((l) => l.startsWith('log [GEO] Using IP location: 35.6892 51.389'))).toBe(true);
    await context.close();
  });

  /** The phone app, whose geolocation plugin `geo` describes (absent for none); asking the browser is recorded too. */
  function bridge(geo?: NonNullable<FakeBridgeOptions['geolocation']>) {
    // Returns a function for the init option of open, so both the fake phone bridge and the
    // recorder are in place before the app's own scripts run.
    return async (context: BrowserContext) => {
      await useFakeBridge(context, { geolocation: geo });
      await context.addInitScript(() => {
        const asked: unknown[] = [];
        (window as unknown as { __browserGeoCalls: unknown[] }).__browserGeoCalls = asked;
        // The native method throws when it is called without its geolocation object, so it is
        // bound before being replaced. The wrapper still passes the call on; it records without
        // changing the outcome.
        const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
        navigator.geolocation.getCurrentPosition = (ok, fail, opts) => {
          asked.push(opts);
          real(ok, fail, opts);
        };
      });
    };
  }

  // The columns are the case name, the plugin's behaviour, the exact bridge calls in order and the
  // expected fix. A granted check skips the permission prompt, and a refused prompt means no
  // position is requested, so getCurrentPosition appears in the last row alone.
  it.each([
    ['without a geolocation plugin goes straight to the IP step', undefined, [], { lat: 35.6892, lng: 51.389, accuracy: 5000, source: 'ip' }],
    [
      'with the permission refused in the prompt moves to the IP step',
      { check: 'prompt', request: 'denied' },
      ['Geolocation.checkPermissions', 'Geolocation.requestPermissions'],
      { lat: 35.6892, lng: 51.389, accuracy: 5000, source: 'ip' },
    ],
    [
      'with the permission granted answers the plugin fix as "gps"',
      { check: 'granted', request: 'granted', coords: { latitude: 36.3, longitude: 59.6, accuracy: 8 } },
      ['Geolocation.checkPermissions', 'Geolocation.getCurrentPosition ' + JSON.stringify({ enableHighAccuracy: true, timeout: 20000 })],
      { lat: 36.3, lng: 59.6, accuracy: 8, source: 'gps' },
    ],
  ])('in the phone app %s, never asking the browser', async (_name, geo, calls, expected) => {
    // The context still grants browser geolocation at HERE. If the app asked the browser by
    // mistake, the fix would be 35.7, 51.4, which differs from every expected result in the table.
    const { context, page, logs } = await open({ init: bridge(geo) });
    const [fix] = results(await ask(page, 'where am I (app) ' + _name, [{ name: 'get_location', args: {} }]));
    expect(fix).toEqual(expected);
    expect(await bridgeCalls(page)).toEqual(calls);
    expect(await page.evaluate(() => (window as unknown as { __browserGeoCalls: unknown[] }).__browserGeoCalls)).toEqual([]);
    expect(logs.filter((l) => l.startsWith('warning'))).toEqual([]);
    await context.close();
  });

  it('an IP lookup answered with 401 ends the chain with its message and no warning', async () => {
    const { context, page, logs } = await open({ geolocation: false });
    // Playwright tries the route added last first, so this answer replaces the real endpoint for
    // this page. The "x" in the body must not surface; the assistant gets the fixed message that
    // asks for the city to be set by hand.
    await page.route('**/api/map/ip-location', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"x"}' }));
    const [outcome] = results(await ask(page, 'where am I (401)', [{ name: 'get_location', args: {} }]));
    expect(outcome).toEqual({ error: 'موقعیت در دسترس نیست. لطفاً شهر خود را به صورت دستی تنظیم کنید.' });
    expect(logs.filter((l) => l.includes('IP fallback failed'))).toEqual([]);
    await context.close();
  });
});

describe('map tools', () => {
  it('describe a given point without locating, and the user\'s own point through the tool\'s IP fallback', async () => {
    fake.answer('reverse', { json: REVERSE });
    const { context, page } = await open({ geolocation: false });
    // the chain's own IP step fails; the tool's fallback that follows it is let through
    let ipCalls = 0;
    // Odd lookups fail and even ones pass. The first tool has a full point and makes none, so the
    // second tool makes lookup 1 for the chain (503) and lookup 2 for its fallback, which reaches
    // the server.
    await page.route('**/api/map/ip-location', (route) => (++ipCalls % 2 === 1 ? route.fulfill({ status: 503, body: '' }) : route.continue()));
    const [given, own] = results(
      await ask(page, 'address twice', [
        { name: 'get_address_from_location', args: { lat: 0, lng: 0 } },
        { name: 'get_address_from_location', args: { lat: 35.71 } },
      ]),
    );
    // Zero is a real coordinate here: a plain truthiness check would treat 0, 0 as missing and
    // start locating the user.
    expect(given).toMatchObject({ formatted_address: 'تهران، ونک، خیابان ملاصدرا', _lat: 0, _lng: 0, _from_ip: false });
    // Half a point does not count. The latitude 35.71 came without a longitude, so it is dropped
    // and both values come from the IP lookup.
    expect(own).toMatchObject({ _lat: 35.6892, _lng: 51.389, _from_ip: true });
    expect(fake.requests.map((r) => [r.query.get('lat'), r.query.get('lon')])).toEqual([['0', '0'], ['35.6892', '51.389']]);
    expect(ipCalls).toBe(2);
    // The cards are drawn after the reply, hence the poll. One badge for two cards is right:
    // neither point lies in the traffic square, and the first was not estimated from the IP
    // address.
    await expect.poll(() => texts(page, '#messages .msg.ai:last-child .loc-card-badge')).toEqual(['تقریبی از IP']);
    await context.close();
  });

  // The expected errors stand in the order of the three calls. The address tool gives its own text
  // in both cases, while the other two pass on the message of a rejected fetch, which in Chromium
  // is "Failed to fetch".
  it.each([
    [
      'a failure status',
      (route: Route) => route.fulfill({ status: 503, body: '' }),
      ['نتوانستم موقعیت را تشخیص بدم. لطفاً شهر یا محله‌ت رو بگو.', 'نتوانستم مبدا را تشخیص بدم', 'نتوانستم موقعیت را تشخیص بدم'],
    ],
    [
      'a network failure',
      (route: Route) => route.abort(),
      ['نتوانستم موقعیت را تشخیص بدم. لطفاً شهر یا محله‌ت رو بگو.', 'Failed to fetch', 'Failed to fetch'],
    ],
  ])('when the chain fails and the tool\'s own IP fallback meets %s', async (_name, fallback, errors) => {
    const { context, page } = await open({ geolocation: false });
    let ipCalls = 0;
    // Three tools make two lookups each, the chain's on 1, 3 and 5 and the fallback's on 2, 4 and
    // 6. The odd and even rule holds because the tools run one after another; running them at once
    // would mix the pairs.
    await page.route('**/api/map/ip-location', (route) => (++ipCalls % 2 === 1 ? route.fulfill({ status: 503, body: '' }) : fallback(route)));
    const outcome = results(
      await ask(page, 'fallbacks ' + _name, [
        { name: 'get_address_from_location', args: {} },
        { name: 'plan_route', args: { destination: '35.71,51.42' } },
        { name: 'find_nearby', args: { layer: 'bank' } },
      ]),
    );
    expect(outcome).toEqual(errors.map((error) => ({ error })));
    // Without a point there is nothing to ask, so the failure must stop the tools before any map
    // service is contacted.
    expect(fake.requests).toEqual([]);
    await expect.poll(() => texts(page, '#messages .msg.ai:last-child .loc-card-error .loc-card-sub')).toEqual(errors);
    expect(await texts(page, '#messages .msg.ai:last-child .loc-card-error .loc-card-title')).toEqual(['⚠️ دریافت موقعیت مکانی', '⚠️ مسیریابی', '⚠️ جستجوی اطراف']);
    await context.close();
  });

  it('send the defaults and the fields as given: car, restaurant, 1500, a geocoded destination', async () => {
    fake.answer('search', { json: places(3) });
    fake.answer('route', { json: osrmRoute(2, true) });
    const { context, page } = await open();
    const apiBodies: unknown[] = [];
    // Added after the page has loaded, so the list holds just what the tools send. A GET has no
    // body and is recorded with null.
    page.on('request', (r) => {
      if (r.url().includes('/api/map/')) apiBodies.push([new URL(r.url()).pathname + new URL(r.url()).search, r.postDataJSON()]);
    });
    // Empty and zero arguments count as not given: type becomes car, layer restaurant and radius
    // 1500. The point 1, 1 gives way to the device's own position, and the city is not sent along
    // with the address.
    await ask(page, 'defaults', [
      { name: 'plan_route', args: { destination_address: 'ونک', city: 'تهران', type: '' } },
      { name: 'find_nearby', args: { layer: '', radius: 0, lat: 1, lng: 1 } },
      { name: 'find_address', args: { address: 'ونک' } },
    ]);
    // The exact order shows the tools running in sequence, with the destination geocoded before
    // the route is requested. The destination is the first of the three places found, 35.71,51.41.
    expect(apiBodies).toEqual([
      ['/api/map/geocode', { address: 'ونک' }],
      ['/api/map/route', { origin: '35.7,51.4', destination: '35.71,51.41', type: 'car', alternative: true, avoidTrafficZone: false, avoidOddEvenZone: false }],
      ['/api/map/nearby?lat=35.7&lng=51.4&layer=restaurant&radius=1500', null],
      ['/api/map/geocode', { address: 'ونک' }],
    ]);
    await context.close();
  });
});

describe('result cards', () => {
  it('show error cards first, then route, nearby and address cards with mini maps, and open their details', async () => {
    fake.answer('route', { json: osrmRoute(25, true) });
    // Twelve points from 100 m to 650 m away, enough to exceed the 8 pins of a mini map while the
    // details list shows them all.
    fake.answer('overpass', { json: elementsAt(Array.from({ length: 12 }, (_, i) => 100 + i * 50)) });
    fake.answer('reverse', { json: REVERSE });
    const { context, page, requests, tiles, logs } = await open();
    // Opening the app must not cost a map download; Leaflet is fetched when the first card needs
    // it.
    expect(requests.filter((u) => u.includes('leaflet'))).toEqual([]);

    // Two of the five calls are meant to fail, the blank address and the unknown tool. They stand
    // third and fifth here, so their cards coming first shows that errors are moved ahead and the
    // rest keep their order.
    await ask(page, 'cards', [
      { name: 'plan_route', args: { destination: '35.72,51.4' } },
      { name: 'find_nearby', args: { layer: 'bank' } },
      { name: 'find_address', args: { address: ' ' } },
      { name: 'get_address_from_location', args: { lat: 35.7, lng: 51.4 } },
      { name: 'no_such_tool', args: {} },
    ]);
    const cards = lastReply(page).locator('.loc-card');
    await expect.poll(() => cards.count()).toBe(5);
    expect(await texts(page, '#messages .msg.ai:last-child .loc-card .loc-card-title')).toEqual([
      '⚠️ جستجوی آدرس',
      '⚠️ no_such_tool',
      '🛣️ مسیر بزرگراه همت',
      '🔎 بانک نزدیک شما',
      '📍 تهران، ونک، خیابان ملاصدرا',
    ]);
    expect(await texts(page, '#messages .msg.ai:last-child .loc-card-error .loc-card-sub')).toEqual(['آدرس را بنویس.', 'Unknown tool: no_such_tool']);
    // The service reports metres and seconds: 5400 becomes 5.4 kilometres and 900 becomes 15
    // minutes, written with Persian digits.
    expect(await texts(page, '#messages .msg.ai:last-child .loc-meta')).toEqual(['۵٫۴ کیلومتر', '۱۵ دقیقه']);
    expect(await texts(page, '#messages .msg.ai:last-child .loc-card-sub')).toEqual(['آدرس را بنویس.', 'Unknown tool: no_such_tool', '12 مورد پیدا شد', 'تهران - ونک']);
    // The address card alone carries the warning, although the route also starts inside the
    // traffic square.
    expect(await texts(page, '#messages .msg.ai:last-child .loc-card-badge')).toEqual(['طرح ترافیک']);

    // the mini maps: one kit load for all cards, integrity-checked, satellite tiles, the route line and 8 pins
    await expect.poll(() => page.locator('.loc-card[data-type="route"] .leaflet-overlay-pane path').count()).toBe(1);
    await expect.poll(() => page.locator('.loc-card[data-type="nearby"] .loc-pin').count()).toBe(8);
    await expect.poll(() => page.locator('.loc-card[data-type="address"] .loc-pin').count()).toBe(1);
    expect(requests.filter((u) => u.endsWith('/leaflet.js'))).toHaveLength(1);
    expect(await page.locator('script[data-map-kit]').getAttribute('integrity')).toMatch(/^sha384-/);
    expect(await page.locator('link[data-map-kit]').getAttribute('integrity')).toMatch(/^sha384-/);
    expect(tiles.some((u) => u.includes('World_Imagery'))).toBe(true);
    expect(tiles.some((u) => u.includes('openstreetmap'))).toBe(false);

    // route details: the route tab, the line, no pins, 20 of the 25 steps
    await page.click('.loc-card[data-type="route"] .loc-card-btn');
    await page.waitForSelector('#mapModal.show');
    // Three summary rows for distance, time and road, plus the 20 steps shown, make 23.
    await expect.poll(() => page.locator('#mapRouteResult .map-info').count()).toBe(23);
    expect(await page.getAttribute('#mapModal .map-tab.active', 'data-tab')).toBe('route');
    expect(await page.locator('#mapCanvas .leaflet-overlay-pane path').count()).toBe(1);
    expect(await page.locator('#mapCanvas .leaflet-marker-icon').count()).toBe(0);
    expect(await texts(page, '#mapRouteResult .map-info-title')).toEqual(
      expect.arrayContaining(['📏 مسافت', '⏱️ زمان', '🛣️ مسیر', 'گام 1 - خیابان 1', 'گام 20 - خیابان 20']),
    );
    expect(await page.locator('#mapRouteResult .map-step').first().locator('.distance-tag').textContent()).toBe('۲۰۰ متر');

    // nearby details: 12 pins and 12 rows, no pin for the user; the line is gone
    await page.click('#mapClose');
    expect(await page.locator('#mapModal.show').count()).toBe(0);
    await page.click('.loc-card[data-type="nearby"] .loc-card-btn');
    await expect.poll(() => page.locator('#mapNearbyResult .map-info').count()).toBe(12);
    expect(await page.getAttribute('#mapModal .map-tab.active', 'data-tab')).toBe('nearby');
    expect(await page.locator('#mapCanvas .leaflet-marker-icon').count()).toBe(12);
    expect(await page.locator('#mapCanvas .leaflet-overlay-pane path').count()).toBe(0);
    // The text of two elements run together without a gap: the title "1. شعبه 1" followed by the
    // distance "100 m". It does not mean 1100 m.
    expect(await page.locator('#mapNearbyResult .map-info').first().textContent()).toBe('1. شعبه 1100 m');

    // address details: the "my" tab, one star pin, its rows with the warning (Escape closes the screen too)
    await page.keyboard.press('Escape');
    expect(await page.locator('#mapModal.show').count()).toBe(0);
    await page.click('.loc-card[data-type="address"] .loc-card-btn');
    await expect.poll(() => page.getAttribute('#mapModal .map-tab.active', 'data-tab')).toBe('my');
    await expect.poll(() => texts(page, '#mpane-my .map-info-title')).toEqual(['📍 آدرس', 'محله/شهر', 'مختصات', '⚠️ هشدار']);
    expect(await texts(page, '#mpane-my .map-info-text')).toEqual(['تهران، ونک، خیابان ملاصدرا', 'تهران - ونک', '35.700000, 51.400000', 'طرح ترافیک']);
    expect(await texts(page, '#mapCanvas .map-pin')).toEqual(['★']);
    expect(await page.locator('#mpane-my .map-warning').count()).toBe(1);
    // Leaflet sets inline styles and its tiles come from other hosts, so a policy that is too
    // strict would show up here as console errors.
    expect(logs.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
    await context.close();
  });
});

describe('map screen', () => {
  /** Opens the screen through an address card, as users do. */
  async function openScreen(o: Opened): Promise<void> {
    // The random number keeps the message text new, so ask cannot be satisfied by a round stored
    // earlier. Afterwards the screen shows one star pin at HERE, which later checks rely on.
    fake.answer('reverse', { json: REVERSE });
    await ask(o.page, 'open the map ' + Math.random(), [{ name: 'get_address_from_location', args: { lat: 35.7, lng: 51.4 } }]);
    await o.page.click('#messages .msg.ai:last-child .loc-card-btn');
    await o.page.waitForSelector('#mapModal.show #mapCanvas .map-pin');
    // Drops the reverse lookup made for the card, so a test can read its own first request at
    // index 0.
    fake.reset();
  }

  it('searches: 12 results give 10 pins and 8 rows with their unmatched words; an empty text sends nothing', async () => {
    const o = await open();
    await openScreen(o);
    await o.page.click('#mapModal .map-tab[data-tab="nearby"]');
    // The blank search comes first on purpose: the list of received queries below would contain an
    // extra entry if it had been sent.
    await o.page.fill('#mapSearchInput', '   ');
    await o.page.press('#mapSearchInput', 'Enter');
    // The first word occurs in the names of the places and the second in none of them, so the
    // second is what each row must report as unmatched.
    await o.page.fill('#mapSearchInput', 'مکان ناپیدا');
    fake.answer('search', { json: places(12) });
    await o.page.click('#mapSearchBtn');
    await expect.poll(() => o.page.locator('#mapCanvas .map-pin').count()).toBe(10);
    expect(fake.requests.map((r) => r.query.get('q'))).toEqual(['مکان ناپیدا']);
    // the results went to the hidden "my" pane; the nearby tab stays
    expect(await o.page.getAttribute('#mapModal .map-tab.active', 'data-tab')).toBe('nearby');
    expect(await o.page.locator('#mpane-my .map-info').count()).toBe(8);
    expect(await texts(o.page, '#mpane-my .map-info-title')).toEqual(
      Array.from({ length: 8 }, (_, i) => `${i + 1}. استان تهران - تهران` + (i % 2 === 0 ? ` - محله ${i + 1}` : '')),
    );
    expect(await texts(o.page, '#mpane-my .map-unmatched')).toEqual(Array(8).fill('تطبیق نیافت: ناپیدا'));
    expect(await o.page.locator('#mpane-my .map-coords').first().textContent()).toBe('35.7100, 51.4100');
    expect(await texts(o.page, '#mapCanvas .map-pin')).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 1)));
    // The rows sit in a hidden pane until this tab is chosen, and Playwright waits for visibility
    // before it clicks.
    await o.page.click('#mapModal .map-tab[data-tab="my"]');
    await o.page.click('#mpane-my .map-info >> nth=2');
    expect(await o.page.locator('.map-layer-toggle').count()).toBe(1);
    // tiles of the earlier zoom may stay in place until the new ones have loaded: look for one of zoom 17
    // on a loaded machine the zoom's tiles may take a few frames more than the default wait
    await expect
      .poll(() => o.page.evaluate(() => [...document.querySelectorAll('#mapCanvas .leaflet-tile')].some((t) => /\/17\//.test(t.getAttribute('src') ?? ''))), { timeout: 15_000 })
      .toBe(true);
    await o.context.close();
  });

  it('routes: pins A and B, the line, and 20 of 25 steps; a route without geometry draws no line', async () => {
    const o = await open();
    await openScreen(o);
    await o.page.click('#mapModal .map-tab[data-tab="route"]');
    // The address is cut down to the city, so the place has no neighbourhood and the label of pin
    // B has to fall back on the typed text checked at the end.
    fake.answer('search', { json: places(2).map((p) => ({ ...p, address: { city: 'تهران' } })) });
    fake.answer('route', { json: osrmRoute(25, true) });
    await o.page.fill('#mapRouteDest', 'ونک');
    await o.page.press('#mapRouteDest', 'Enter');
    await expect.poll(() => o.page.locator('#mapRouteResult .map-step').count()).toBe(20);
    expect(await texts(o.page, '#mapRouteResult .map-info-title')).toEqual(['مسافت', 'زمان تخمینی', 'مسیر', ...Array.from({ length: 20 }, (_, i) => `گام ${i + 1} - خیابان ${i + 1}`)]);
    expect(await texts(o.page, '#mapRouteResult .map-info-text')).toEqual([
      '۵٫۴ کیلومتر',
      '۱۵ دقیقه',
      'بزرگراه همت',
      'در خیابان 1 حرکت کنید',
      ...Array.from({ length: 19 }, (_, i) => `به چپ بپیچید و وارد خیابان ${i + 2} شوید`),
    ]);
    expect(await texts(o.page, '#mapCanvas .map-pin')).toEqual(['A', 'B']);
    expect(await o.page.$$eval('#mapCanvas .map-pin', (pins) => pins.map((p) => getComputedStyle(p).backgroundColor))).toEqual(['rgb(126, 232, 160)', 'rgb(255, 138, 138)']);
    expect(await o.page.locator('#mapCanvas .leaflet-overlay-pane path').count()).toBe(1);
    const routeSent = fake.requests.find((r) => r.service === 'route')!;
    // OSRM takes longitude before latitude, the reverse of the app's own "lat,lng" strings, and
    // separates the two points with a semicolon.
    expect(routeSent.path).toBe('/osrm/route/v1/driving/51.4,35.7;51.41,35.71');

    // Same search result, but the steps now come without geometry. The pins must stay, and the
    // line of the previous route must be gone.
    fake.answer('route', { json: osrmRoute(3, false) });
    await o.page.fill('#mapRouteDest', 'ونک دوباره');
    await o.page.click('#mapRouteGo');
    // Three differs from the 20 steps already on screen, so the poll cannot pass on the old
    // result.
    await expect.poll(() => o.page.locator('#mapRouteResult .map-step').count()).toBe(3);
    expect(await texts(o.page, '#mapCanvas .map-pin')).toEqual(['A', 'B']);
    expect(await o.page.locator('#mapCanvas .leaflet-overlay-pane path').count()).toBe(0);
    // pin B is labelled with the text as typed when the place has no neighbourhood
    await o.page.locator('#mapCanvas .leaflet-marker-icon').nth(1).click();
    expect(await o.page.locator('#mapCanvas .map-popup-text').textContent()).toBe('مقصد - ونک دوباره');
    await o.context.close();
  });

  it('lists nearby places: 30 points give 31 pins and 15 rows, with 1000 m and 1.0 km', async () => {
    const o = await open();
    await openScreen(o);
    await o.page.click('#mapModal .map-tab[data-tab="nearby"]');
    expect(await o.page.locator('#mapLayerGrid .layer-item').count()).toBe(16);
    // Thirty points between 1000 m and 1320 m, inside the 1500 m radius. The first two straddle
    // the change of unit: 1000 is still written in metres, 1040 becomes 1.0 km and 1050 becomes
    // 1.1 km.
    fake.answer('overpass', { json: elementsAt([1000, 1040, ...Array.from({ length: 28 }, (_, i) => 1050 + i * 10)]) });
    await o.page.click('#mapLayerGrid .layer-item[data-layer="pharmacy"]');
    await expect.poll(() => o.page.locator('#mapNearbyResult .map-info').count()).toBe(15);
    // One pin for each of the 30 places plus the star for the user, which comes first. The list
    // beside the map stops at 15 rows.
    expect(await o.page.locator('#mapCanvas .leaflet-marker-icon').count()).toBe(31);
    expect((await texts(o.page, '#mapCanvas .map-pin')).slice(0, 2)).toEqual(['★', '1']);
    expect((await texts(o.page, '#mapNearbyResult .distance-tag')).slice(0, 3)).toEqual(['1000 m', '1.0 km', '1.1 km']);
    // The query arrives form-encoded in the field "data", so it has to be decoded before its text
    // can be compared.
    const sent = new URLSearchParams(fake.requests[0].body).get('data');
    expect(sent).toContain('nwr[amenity=pharmacy](around:1500,35.7,51.4);');
    await o.context.close();
  });

  it('switches between street and satellite tiles, with their attributions', async () => {
    const o = await open();
    await openScreen(o);
    const attribution = () => o.page.locator('#mapCanvas .leaflet-control-attribution').textContent();
    expect(await attribution()).toBe('© OSM');
    await o.page.click('.map-layer-toggle button[data-mode="satellite"]');
    expect(await attribution()).toBe('© Esri');
    expect(await o.page.getAttribute('.map-layer-toggle button.active', 'data-mode')).toBe('satellite');
    await expect.poll(() => o.tiles.some((u) => u.includes('Reference/World_Boundaries_and_Places'))).toBe(true);
    // Satellite mode stacks two layers, the imagery and the place names above it. Going back to
    // the street must remove both, which the count of 1 below confirms.
    expect(await o.page.locator('#mapCanvas .leaflet-tile-pane .leaflet-layer').count()).toBe(2);
    await o.page.click('.map-layer-toggle button[data-mode="street"]');
    expect(await attribution()).toBe('© OSM');
    expect(await o.page.locator('#mapCanvas .leaflet-tile-pane .leaflet-layer').count()).toBe(1);
    await o.context.close();
  });

  it('shows a failure in the search\'s own area and keeps the map', async () => {
    const o = await open();
    await openScreen(o);
    // The service's own text "down" must not reach the user; the pane shows a general search error
    // instead.
    fake.answer('search', { status: 500, json: { error: 'down' } });
    await o.page.fill('#mapSearchInput', 'هرجا');
    await o.page.click('#mapSearchBtn');
    await expect.poll(() => texts(o.page, '#mpane-my .map-empty')).toEqual(['❌ خطا در جستجو']);
    // The star from the address card is still there, so a failed search does not clear what the
    // map already showed.
    expect(await texts(o.page, '#mapCanvas .map-pin')).toEqual(['★']);
    await o.context.close();
  });
});
