// For tests: one local HTTP server that plays Nominatim, OSRM and Overpass under three base paths.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeService = 'reverse' | 'search' | 'route' | 'overpass';

export interface FakeRequest {
  service: FakeService;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Taken once the whole body has arrived, in milliseconds, so a test can measure the gap between
   * two requests.
   */
  at: number;
}

export interface FakeAnswer {
  status?: number;
  json?: unknown;
  /** sent as it is instead of `json` */
  text?: string;
  /**
   * Absent or 0 answers at once. The wait starts after the answer has been chosen, so a later
   * `answer()` call does not change a reply that is already waiting.
   */
  delayMs?: number;
}

export interface FakeMapServices {
  origin: string;
  /** The environment that points the app at this server. */
  env: Record<string, string>;
  requests: FakeRequest[];
  /**
   * The reply stays in force for later requests to that service until it is replaced or `reset()`
   * is called. A function is called once per request, after that request has been added to
   * `requests`.
   */
  answer(service: FakeService, reply: FakeAnswer | ((req: FakeRequest) => FakeAnswer)): void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * What a service says when the test has configured nothing for it: a "nothing found" reply. An
 * entry without `status` goes out as 200, so the `reverse` error arrives in a successful response
 * while `route` fails with 400.
 */
const DEFAULTS: Record<FakeService, FakeAnswer> = {
  reverse: { json: { error: 'Unable to geocode' } },
  search: { json: [] },
  route: { status: 400, json: { code: 'NoRoute', message: 'No route found between points' } },
  overpass: { json: { version: 0.6, elements: [] } },
};

/**
 * Method and path must both fit: a GET on `/overpass/api/interpreter` gives undefined and ends as
 * a 404. The route is matched by prefix because the profile and the coordinates follow in the path
 * itself.
 */
function serviceOf(method: string, path: string): FakeService | undefined {
  if (method === 'GET' && path === '/nominatim/reverse') return 'reverse';
  if (method === 'GET' && path === '/nominatim/search') return 'search';
  if (method === 'GET' && path.startsWith('/osrm/route/v1/')) return 'route';
  if (method === 'POST' && path === '/overpass/api/interpreter') return 'overpass';
  return undefined;
}

export async function startFakeMapServices(): Promise<FakeMapServices> {
  let answers = new Map<FakeService, FakeAnswer | ((req: FakeRequest) => FakeAnswer)>();
  const requests: FakeRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds just the path and query, and `URL` needs an absolute address, so the base
      // host is a filler that is not read afterwards.
      const url = new URL(req.url ?? '/', 'http://fake');
      const service = serviceOf(req.method ?? 'GET', url.pathname);
      // A request to an unknown path is answered before the recording step, so it does not appear
      // in `requests`.
      if (!service) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such path');
        return;
      }
      const request: FakeRequest = {
        service,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      };
      requests.push(request);
      const configured = answers.get(service) ?? DEFAULTS[service];
      const answer = typeof configured === 'function' ? configured(request) : configured;
      const send = () => {
        // The client may have hung up during a delay, and then there is nobody left to answer.
        if (res.destroyed) return;
        // `??` passes over null and undefined alone, so an empty `text` is still sent as it is,
        // with the HTML content type.
        const payload = answer.text ?? JSON.stringify(answer.json ?? {});
        res.writeHead(answer.status ?? 200, { 'Content-Type': answer.text !== undefined ? 'text/html' : 'application/json' }).end(payload);
      };
      if (answer.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, answer.delayMs);
        timers.add(timer);
      } else {
        send();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    env: {
      SORAVIN_NOMINATIM_URL: origin + '/nominatim',
      SORAVIN_OSRM_URL: origin + '/osrm',
      SORAVIN_OVERPASS_URL: origin + '/overpass/api/interpreter',
      SORAVIN_MAP_MIN_GAP_MS: '0',
    },
    requests,
    answer(service, reply) {
      answers.set(service, reply);
    },
    reset() {
      answers = new Map();
      // Emptied in place because the returned object holds this same array; a new array would
      // leave the test looking at the old one. `answers` can be replaced, since it is reached
      // through these closures alone.
      requests.length = 0;
    },
    async close() {
      // Pending replies are cancelled and open connections cut first; otherwise `server.close`
      // would wait for clients whose delayed answer is still outstanding.
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
