// Announces the site's pages to search engines through IndexNow, at most once a day per site.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { PUBLIC_PAGES } from './crawlerFiles';
import { claimDaily, DAY_MS, lastSentAt } from '../db/searchPings';
import { isLocalSite, type SiteSettings } from './siteSettings';

const SUBMIT_TIMEOUT_MS = 10_000;
/** When the database could not be asked, the next ping waits this long before asking again. */
const RETRY_AFTER_FAILED_CLAIM_MS = 10 * 60 * 1000;

export interface IndexNowSubmission {
  host: string;
  key: string;
  keyLocation: string;
  urlList: string[];
}

function submissionFor(settings: SiteSettings, key: string): IndexNowSubmission {
  return {
    host: new URL(settings.siteUrl).host,
    key,
    keyLocation: `${settings.siteUrl}/${key}.txt`,
    urlList: PUBLIC_PAGES.map((p) => settings.siteUrl + p),
  };
}

export interface SearchPinger {
  /** Starts an announcement in the background; never throws, never waits. */
  trigger(): void;
  /** Resolves when every announcement started so far has finished. */
  settled(): Promise<void>;
}

export function createSearchPinger(options: {
  db: Db;
  settings: SiteSettings;
  key: string;
  clock: () => number;
  log: FastifyBaseLogger;
}): SearchPinger {
  const { db, settings, key, clock, log } = options;
  const pending = new Set<Promise<void>>();
  // this process leaves the database alone until the next announcement can be due, however often it is pinged
  let quietUntil = -Infinity;
  let claiming = false;

  async function announce(): Promise<void> {
    const now = clock();
    const claimed = await claimDaily(db, settings.siteUrl, now);
    quietUntil = (claimed ? now : ((await lastSentAt(db, settings.siteUrl)) ?? now)) + DAY_MS;
    claiming = false;
    if (!claimed) return;
    const response = await fetch(settings.indexNowUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(submissionFor(settings, key)),
      signal: AbortSignal.timeout(SUBMIT_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (response.ok) log.info({ status: response.status, pages: PUBLIC_PAGES.length }, 'site announced to search engines');
    else log.warn({ status: response.status }, 'search engine refused the site announcement');
  }

  return {
    trigger() {
      if (isLocalSite(settings.siteUrl) || claiming || clock() < quietUntil) return;
      claiming = true;
      const job = announce()
        .catch((err: Error & { cause?: { code?: string; message?: string } }) => {
          if (claiming) quietUntil = clock() + RETRY_AFTER_FAILED_CLAIM_MS;
          claiming = false;
          log.warn({ reason: err.cause?.code ?? err.cause?.message ?? err.name, error: err.message }, 'site announcement failed');
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async settled() {
      await Promise.allSettled([...pending]);
    },
  };
}
