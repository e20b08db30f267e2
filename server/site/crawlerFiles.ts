// The crawler files, built from the configured site address.

/** The date the public pages last changed in substance; crawlers see it in the sitemaps. */
const PAGES_LAST_MODIFIED = '2026-10-11';
/**
 * Set by hand and separately from the pages' date. The sitemap format accepts a plain date as well
 * as a full time with its offset, as used here.
 */
const SITEMAP_INDEX_LAST_MODIFIED = '2026-10-11T17:30:00+00:00';

/**
 * Namespace names are compared as text and not fetched, so they must stay exactly as they are for
 * a parser to recognise the elements.
 */
const SITEMAP_NS = 'http://www.sitemaps.org/schemas/sitemap/0.9';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/**
 * Paths start with a slash and are joined to the site address later. The priority is a string so
 * that `1.0` is printed as written; a number would come out as `1`. Without a `lastmod`, the tag
 * is left out.
 */
interface SitemapEntry {
  path: string;
  lastmod?: string;
  changefreq: 'daily' | 'monthly';
  priority: string;
  /** The page's language versions, each language with its path. */
  alternates?: ReadonlyArray<readonly [lang: string, path: string]>;
}

/** The landing page's languages: Persian, which is also the default, and English. */
const LANDING_ALTERNATES = [
  ['fa-IR', '/landing'],
  ['en-US', '/landing?lang=en'],
  ['x-default', '/landing'],
] as const;

/**
 * PUBLIC_PAGES is derived from this list, so adding, removing or reordering an entry also changes
 * what search engines are told.
 */
const PAGES_SITEMAP: SitemapEntry[] = [
  { path: '/landing', lastmod: PAGES_LAST_MODIFIED, changefreq: 'daily', priority: '1.0' },
  { path: '/', lastmod: PAGES_LAST_MODIFIED, changefreq: 'daily', priority: '0.9' },
  { path: '/auth', lastmod: PAGES_LAST_MODIFIED, changefreq: 'monthly', priority: '0.5' },
];

/**
 * The landing page has one entry per language address, and both carry the full set of alternates,
 * because search engines expect language versions to point at each other.
 */
const MAIN_SITEMAP: SitemapEntry[] = [
  { path: '/landing', lastmod: PAGES_LAST_MODIFIED, changefreq: 'daily', priority: '1.0', alternates: LANDING_ALTERNATES },
  { path: '/landing?lang=en', lastmod: PAGES_LAST_MODIFIED, changefreq: 'daily', priority: '1.0', alternates: LANDING_ALTERNATES },
  { path: '/', lastmod: PAGES_LAST_MODIFIED, changefreq: 'daily', priority: '0.9' },
  { path: '/auth', changefreq: 'monthly', priority: '0.5' },
];

/** The pages announced to search engines, in sitemap order. */
export const PUBLIC_PAGES = PAGES_SITEMAP.map((e) => e.path);

/**
 * The ampersand has to be replaced first. Done last, it would escape the other replacements again
 * and turn `&lt;` into `&amp;lt;`.
 */
function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * Plain joining with no clean-up: a site address ending in a slash would give a double slash
 * before the path.
 */
function absolute(siteUrl: string, pagePath: string): string {
  return siteUrl + pagePath;
}

export function robotsTxt(siteUrl: string): string {
  return [
    'User-agent: *',
    'Allow: /',
    'Disallow: /api/',
    'Disallow: /users.json',
    'Disallow: /soravin.db',
    'Disallow: /*.db$',
    'Disallow: /*.log$',
    'Disallow: /node_modules/',
    '',
    `Sitemap: ${absolute(siteUrl, '/sitemap_index.xml')}`,
    `Sitemap: ${absolute(siteUrl, '/sitemap-pages.xml')}`,
    '',
  ].join('\n');
}

export function sitemapIndexXml(siteUrl: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<sitemapindex xmlns="${SITEMAP_NS}">`,
    '  <sitemap>',
    `    <loc>${xmlText(absolute(siteUrl, '/sitemap-pages.xml'))}</loc>`,
    `    <lastmod>${SITEMAP_INDEX_LAST_MODIFIED}</lastmod>`,
    '  </sitemap>',
    '</sitemapindex>',
    '',
  ].join('\n');
}

/**
 * The xhtml prefix is declared only when some entry has alternates; using it undeclared would make
 * the XML invalid. The pages sitemap therefore goes without it, and the main one has it.
 */
function urlSet(siteUrl: string, entries: SitemapEntry[]): string {
  const withAlternates = entries.some((e) => e.alternates);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<urlset xmlns="${SITEMAP_NS}"${withAlternates ? ` xmlns:xhtml="${XHTML_NS}"` : ''}>`,
  ];
  for (const entry of entries) {
    const loc = xmlText(absolute(siteUrl, entry.path));
    lines.push('  <url>', `    <loc>${loc}</loc>`);
    if (entry.lastmod) lines.push(`    <lastmod>${entry.lastmod}</lastmod>`);
    lines.push(`    <changefreq>${entry.changefreq}</changefreq>`, `    <priority>${entry.priority}</priority>`);
    for (const [lang, alternate] of entry.alternates ?? []) {
      lines.push(`    <xhtml:link rel="alternate" hreflang="${lang}" href="${xmlText(absolute(siteUrl, alternate))}"/>`);
    }
    lines.push('  </url>');
  }
  // The empty last item makes the joined text end in a newline.
  lines.push('</urlset>', '');
  return lines.join('\n');
}

export function pagesSitemapXml(siteUrl: string): string {
  return urlSet(siteUrl, PAGES_SITEMAP);
}

export function mainSitemapXml(siteUrl: string): string {
  return urlSet(siteUrl, MAIN_SITEMAP);
}
