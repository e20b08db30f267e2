// Writes the deployment values into the pages' heads: the site address and the search-console entry.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../context';
import { loadSiteSettings, type SiteSettings } from './siteSettings';

/** The address the page files are written with: the default site address, replaced when serving. */
export const BUILD_SITE_URL = 'http://localhost:8080';

const HEAD_END = '</head>';

function verificationMeta(token: string): string {
  return `<meta name="google-site-verification" content="${token}" />`;
}

/** The page with its head carrying the configured values; the body is left as built. */
export function applySiteHead(html: string, settings: Pick<SiteSettings, 'siteUrl' | 'verificationToken'>): string {
  const end = html.indexOf(HEAD_END);
  if (end < 0) return html;
  let head = html.slice(0, end);
  // the settings hold only URL characters that are safe in attributes and JSON strings alike
  if (settings.siteUrl !== BUILD_SITE_URL) head = head.split(BUILD_SITE_URL).join(settings.siteUrl);
  if (settings.verificationToken) head += `  ${verificationMeta(settings.verificationToken)}\n  `;
  return head + html.slice(end);
}

/** Reads a built page and gives it the configured head; a page is read again only when its file changed. */
export function createPageRenderer(ctx: AppContext): (file: string) => Promise<string> {
  const settings = loadSiteSettings(ctx.config);
  const cache = new Map<string, { mtimeMs: number; html: string }>();
  return async (file) => {
    const full = path.join(ctx.config.webRoot, file);
    const { mtimeMs } = await fs.stat(full);
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === mtimeMs) return hit.html;
    const html = applySiteHead(await fs.readFile(full, 'utf8'), settings);
    cache.set(file, { mtimeMs, html });
    return html;
  };
}
