// Security headers on every answer: content only from our own origin, map tiles excepted; answers of the backend
// never cached; https only once the site is on https; on the pages, only the browser features the product uses.
// The build's scripts, style sheets, fonts and pictures are never shown as a page nor run as a worker, so the
// rules that a page or a worker reads (the content policy, the framing ban, the referrer rule, which for a script or
// a style sheet would only repeat the page's or the browsers' default) are left off them; the type check stays.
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

/** Types a browser neither shows as a document nor runs as a worker when they come as a subresource. */
const SUBRESOURCE_TYPE = /^(?:application\/javascript|text\/javascript|text\/css|font\/|image\/(?:png|jpeg|webp|gif|avif|x-icon|vnd\.microsoft\.icon)\b)/i;

/**
 * A file of the build under /assets/ that a page loads as a script, style sheet, font or picture. The service
 * worker (/sw.js) and everything outside /assets/ keep the full set.
 */
function isBuildSubresource(url: string, contentType: string): boolean {
  return url.startsWith('/assets/') && SUBRESOURCE_TYPE.test(contentType);
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export function registerSecurityHeaders(app: App, config: Pick<Config, 'siteUrl'>): void {
  const https = config.siteUrl.startsWith('https:');
  app.addHook('onSend', async (request, reply, payload) => {
    const contentType = String(reply.getHeader('content-type') ?? '');
    if (!isBuildSubresource(request.url, contentType)) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    if (https) reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    // answers of the backend carry personal data: neither the browser nor anything in between may keep them
    if (isApiPath(request.url) && !/\bno-store\b/i.test(String(reply.getHeader('cache-control') ?? ''))) {
      reply.header('Cache-Control', 'no-store');
    }
    if (contentType.startsWith('text/html')) reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    return payload;
  });
}
