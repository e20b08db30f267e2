// Security headers on every answer: content only from our own origin, map tiles excepted; answers of the backend
// never cached; https only once the site is on https; on the pages, only the browser features the product uses.
import type { Config } from '../config';
import type { App } from '../context';

/** Hosts the map kit draws tiles from; the one outside origin a page may load from. */
export const TILE_HOSTS = [
  'https://tile.openstreetmap.org',
  'https://*.tile.openstreetmap.org',
  'https://server.arcgisonline.com',
  'https://services.arcgisonline.com',
];

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  `img-src 'self' data: blob: ${TILE_HOSTS.join(' ')}`,
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/**
 * The browser features a page may use: the microphone (dictation, the wake word), the position (maps) and writing
 * to the clipboard (copy buttons), all for the site itself; the powerful features the product never uses, for nobody.
 */
export const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'geolocation=(self)',
  'clipboard-write=(self)',
  ...[
    'camera',
    'payment',
    'usb',
    'serial',
    'bluetooth',
    'hid',
    'midi',
    'magnetometer',
    'gyroscope',
    'accelerometer',
    'display-capture',
    'screen-wake-lock',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** Browsers keep to https for the site's name and every name under it for a year once they have seen this. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export function registerSecurityHeaders(app: App, config: Pick<Config, 'siteUrl'>): void {
  const https = config.siteUrl.startsWith('https:');
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    if (https) reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    // answers of the backend carry personal data: neither the browser nor anything in between may keep them
    if (isApiPath(request.url) && !/\bno-store\b/i.test(String(reply.getHeader('cache-control') ?? ''))) {
      reply.header('Cache-Control', 'no-store');
    }
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    return payload;
  });
}
