// Registers the service worker (/sw.js) that lets the site open offline. Only in a plain browser on an http(s)
// origin: the phone app ships its pages itself, and a browser without service workers simply goes without.
import { isNativePlatform } from '../platform/nativeBridge';

const WORKER_URL = '/sw.js';

/** Whether this page may have a service worker: a browser that has them, a web origin, no native bridge. */
export function canUseServiceWorker(): boolean {
  if (isNativePlatform()) return false;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return false;
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker;
}

/** A new worker waiting behind the one in control is a new version of the site. */
function watchForWaiting(registration: ServiceWorkerRegistration, onWaiting: (waiting: ServiceWorker) => void): void {
  const offerIfWaiting = () => {
    if (registration.waiting && navigator.serviceWorker.controller) onWaiting(registration.waiting);
  };
  offerIfWaiting();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offerIfWaiting();
    });
  });
}

/**
 * Registers /sw.js once the page has loaded, so that keeping the site's files does not compete with the page's own
 * loading. `onWaiting` hears of a new version that waits to take over.
 */
export function registerServiceWorker(options: { onWaiting?: (waiting: ServiceWorker) => void } = {}): void {
  if (!canUseServiceWorker()) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER_URL, { scope: '/' })
      .then((registration) => {
        if (options.onWaiting) watchForWaiting(registration, options.onWaiting);
      })
      .catch((err: unknown) => console.warn('[OFFLINE] service worker not registered:', err));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
