// The device location chain: browser geolocation, then the native plugin, then the backend's IP lookup.
import { ApiError } from '../shell/api';
import type { GeoFixLike } from '../shell/types';
import { requestIpLocation } from '../maps/mapService';
import { isNativePlatform } from '../platform/nativeBridge';
import type { GeolocationPlugin } from '../platform/plugins';

export type GeoFix = GeoFixLike;

const LOCATION_UNAVAILABLE = 'موقعیت در دسترس نیست. لطفاً شهر خود را به صورت دستی تنظیم کنید.';
/**
 * Metres, reported with every IP fix in place of a measured accuracy.
 */
const IP_ACCURACY_M = 5000;

/**
 * The browser's geolocation errors are not Error instances but do carry a `message`, so that field
 * is tried before the whole value is turned into text.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err));

function browserPosition(): Promise<GeolocationPosition> {
  // Turns the callback API into a promise. The browser may answer with a position up to 60 seconds
  // old, and gives up after 15 seconds.
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 }),
  );
}

/** Where the user is, from the most precise source that answers; nothing is kept between calls. */
export async function getLocation(tools: { geolocation: GeolocationPlugin | null }): Promise<GeoFix> {
  const native = isNativePlatform();
  console.log('[GEO] native platform:', native);

  // On a native platform this step is skipped and the plugin comes first. A failure here is logged
  // and the chain goes on.
  if (!native && typeof navigator !== 'undefined' && 'geolocation' in navigator) {
    try {
      const { coords } = await browserPosition();
      console.log('[GEO] Browser OK:', coords.latitude, coords.longitude, coords.accuracy);
      return { lat: coords.latitude, lng: coords.longitude, accuracy: coords.accuracy, source: 'gps' };
    } catch (err) {
      console.warn('[GEO] Browser failed:', messageOf(err));
    }
  }

  const plugin = tools.geolocation;
  // The handle is null in a browser, where `AssistantTools.init` sets none, so a failed browser
  // fix leads straight to the IP lookup.
  if (plugin) {
    try {
      let permission = await plugin.checkPermissions();
      if (permission.location !== 'granted') permission = await plugin.requestPermissions();
      // A refused permission throws nothing: control leaves the block and the IP lookup follows.
      if (permission.location === 'granted') {
        const { coords } = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000 });
        console.log('[GEO] Plugin OK:', coords.latitude, coords.longitude);
        return { lat: coords.latitude, lng: coords.longitude, accuracy: coords.accuracy, source: 'gps' };
      }
    } catch (err) {
      console.warn('[GEO] Plugin failed:', messageOf(err));
    }
  }

  try {
    const body = await requestIpLocation();
    console.log('[GEO] Using IP location:', body.lat, body.lng);
    // `source: 'ip'` lets callers tell this estimate from a device fix, which both earlier steps
    // mark 'gps'.
    return { lat: body.lat, lng: body.lng, accuracy: IP_ACCURACY_M, source: 'ip' };
  } catch (err) {
    // a refusal ends the chain quietly; only a request that broke is worth a warning
    if (!(err instanceof ApiError)) console.warn('[GEO] IP fallback failed:', messageOf(err));
  }

  // Reached only when no source gave a position; the separate causes are not passed on to the
  // caller.
  throw new Error(LOCATION_UNAVAILABLE);
}
