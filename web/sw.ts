// The site's service worker, served as /sw.js: keeps the built pages and their assets so that the app opens without
// a network. The build (vite/serviceWorker.ts) puts the list of files and a cache name drawn from their contents in
// front of this code, so every build with other files gets a cache of its own and the old one goes when it takes over.
// The backend (/api/) is never answered from here: its requests go to the network untouched.

/**
 * Paths to keep ahead: the pages at the paths the server serves them ("/", "/auth", "/landing"), the files they load
 * at start and the Persian text font. Other built assets are kept when first fetched.
 */
declare const PRECACHE: readonly string[];
/** "soravin-" and a digest of every kept file. */
declare const CACHE_NAME: string;

const CACHE_PREFIX = 'soravin-';
/** The page that answers a navigation while offline when the path is none of the kept pages: the app screen. */
const SHELL = '/';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const kept = new Set(PRECACHE);

function isApi(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** Built assets are named by their content: the copy in the HTTP cache, fetched by the page a moment ago, is this build's. */
function isHashedAsset(path: string): boolean {
  return path.startsWith('/assets/');
}

scope.addEventListener('install', (event) => {
  // the pages and the unhashed files are checked with the server (usually a short "not modified"), so that the cache
  // holds exactly this build; the hashed assets are taken from the HTTP cache when it has them
  event.waitUntil(
    caches.open(CACHE_NAME).then((cache) => cache.addAll(PRECACHE.map((path) => (isHashedAsset(path) ? path : new Request(path, { cache: 'no-cache' }))))),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

// a page that has shown the user "a new version is ready" lets the waiting worker take over when asked
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});

/** The network's page, or the kept one when the network cannot be reached. */
async function navigate(request: Request, pathname: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (err) {
    const cache = await caches.open(CACHE_NAME);
    const page = (await cache.match(kept.has(pathname) ? pathname : SHELL)) ?? (await cache.match(SHELL));
    if (page) return page;
    throw err;
  }
}

/** A kept file from the cache; anything under /assets/ (named by its content) is kept once it has been fetched. */
async function fromCache(request: Request, pathname: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(kept.has(pathname) ? pathname : request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && isHashedAsset(pathname)) await cache.put(request, response.clone());
  return response;
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || isApi(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(request, url.pathname));
    return;
  }
  if (kept.has(url.pathname) || isHashedAsset(url.pathname)) event.respondWith(fromCache(request, url.pathname));
});

export {};
