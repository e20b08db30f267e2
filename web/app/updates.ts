// The app screen works offline through the service worker, and offers a reload once a new version of the site waits.
import '../styles/updates.css';
import { onLanguageChange } from '../shell/language';
import { registerServiceWorker } from './serviceWorker';

const LABELS = {
  fa: { text: 'نسخهٔ تازه آماده است', button: 'بارگذاری دوباره' },
  en: { text: 'A new version is ready', button: 'Reload' },
} as const;

let banner: HTMLElement | null = null;

/** Shows the bar whose button lets the waiting version take over; the page reloads once that version controls it. */
export function offerReload(waiting: ServiceWorker): void {
  if (banner) return;
  banner = document.createElement('div');
  banner.className = 'update-banner';
  banner.id = 'updateBanner';
  banner.setAttribute('role', 'status');
  const text = document.createElement('span');
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'updateReload';
  button.className = 'update-btn';
  const label = (lang: string) => {
    const labels = lang === 'en' ? LABELS.en : LABELS.fa;
    text.textContent = labels.text;
    button.textContent = labels.button;
  };
  label(document.documentElement.lang);
  onLanguageChange(label);
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  });
  button.addEventListener('click', () => {
    button.disabled = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  banner.append(text, button);
  document.body.append(banner);
}

/** The app screen's service worker, with the reload offer. */
export function setupOfflineSupport(): void {
  registerServiceWorker({ onWaiting: offerReload });
}
