// The landing page's script: one announcement ping on a visitor's first visit.
import '../styles/base.css';
import '../styles/landing.css';
import { readKey, SEO_PINGED_KEY, writeKey } from '../shell/storage';
import { registerServiceWorker } from '../app/serviceWorker';

const PING_DELAY_MS = 2000;

function pingOnFirstVisit(): void {
  if (readKey(SEO_PINGED_KEY) === '1') return;
  window.setTimeout(() => {
    // the ping goes once per browser, even when it fails; its answer is of no interest here
    fetch('/api/seo/ping', { method: 'POST', credentials: 'include' }).catch(() => undefined);
    writeKey(SEO_PINGED_KEY, '1');
  }, PING_DELAY_MS);
}

pingOnFirstVisit();
registerServiceWorker();
