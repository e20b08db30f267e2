// Loads the map kit (Leaflet) on first use, from our own origin, with an integrity check on both files.
import type * as Leaflet from 'leaflet';

declare global {
  interface Window {
    L?: typeof Leaflet;
  }
}

/** Absent only in a build made without the map kit's plugin; the kit then counts as failing to load. */
const assets = typeof __LEAFLET_ASSETS__ === 'undefined' ? undefined : __LEAFLET_ASSETS__;

let ready = false;
let loading: Promise<void> | null = null;

function addStylesheet(assets: NonNullable<typeof __LEAFLET_ASSETS__>): void {
  if (document.querySelector('link[data-map-kit]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = assets.styleUrl;
  link.integrity = assets.styleIntegrity;
  link.crossOrigin = 'anonymous';
  link.dataset.mapKit = assets.version;
  document.head.append(link);
}

function addScript(assets: NonNullable<typeof __LEAFLET_ASSETS__>): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = assets.scriptUrl;
    script.integrity = assets.scriptIntegrity;
    script.crossOrigin = 'anonymous';
    script.dataset.mapKit = assets.version;
    script.onload = () => (window.L ? resolve() : reject(new Error('')));
    // the failure carries no text: each caller says what the user sees
    script.onerror = () => {
      script.remove();
      reject(new Error(''));
    };
    document.head.append(script);
  });
}

/** Makes the map kit usable; concurrent calls share one load, and a failed load may be tried again. */
export function loadMapKit(): Promise<void> {
  if (ready) return Promise.resolve();
  if (window.L) {
    ready = true;
    return Promise.resolve();
  }
  if (!assets) return Promise.reject(new Error(''));
  if (!loading) {
    addStylesheet(assets);
    loading = addScript(assets).then(
      () => {
        ready = true;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

/** The kit's global object; only valid after loadMapKit has completed. */
export function kit(): typeof Leaflet {
  return window.L!;
}
