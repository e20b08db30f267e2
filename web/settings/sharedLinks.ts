// The settings panel's list of the conversations the user shared by link, each with its date and a revoke button.
import { apiRequest, encodeSegment } from '../shell/api';
import { getLang, t } from '../shell/i18n';

interface SharedLink {
  conversation_id: string;
  title: string;
  created_at: string;
}

/**
 * Formats in the viewer's own time zone: Persian gets the Persian calendar, the other language the
 * British day-month order. A string that Date cannot parse makes `format` throw a RangeError.
 */
function dateText(iso: string): string {
  const locale = getLang() === 'fa' ? 'fa-IR-u-ca-persian' : 'en-GB';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(iso));
}

/** Fills `list` with the user's shared links; `empty` shows when there is none. */
export async function showSharedLinks(list: HTMLElement, empty: HTMLElement): Promise<void> {
  let links: SharedLink[];
  try {
    // A reply without `shares` counts as an empty list. A failed read returns early instead, so
    // the rows and the `empty` note stay as they were.
    links = (await apiRequest<{ shares?: SharedLink[] }>('GET', '/api/shares')).shares ?? [];
  } catch (err) {
    console.warn('[SETTINGS] shared links not read:', err);
    return;
  }
  list.replaceChildren(
    ...links.map((link) => {
      const item = document.createElement('li');
      item.className = 'settings-tool';
      const name = document.createElement('span');
      name.className = 'settings-tool-name';
      name.textContent = link.title;
      const date = document.createElement('time');
      date.className = 'settings-note';
      date.dateTime = link.created_at;
      date.textContent = dateText(link.created_at);
      const revoke = document.createElement('button');
      revoke.type = 'button';
      revoke.className = 'settings-btn small';
      revoke.textContent = t('settings.revoke');
      // The visible label is the same on each row, so the accessible name carries the title to
      // tell the buttons apart.
      revoke.setAttribute('aria-label', t('settings.revokeShare').replace('{name}', link.title));
      revoke.addEventListener('click', async () => {
        // Keeps a second click from sending another DELETE while the first is running.
        revoke.disabled = true;
        try {
          await apiRequest('DELETE', '/api/conversations/' + encodeSegment(link.conversation_id) + '/share');
        } catch (err) {
          console.warn('[SETTINGS] the link was not revoked:', err);
        }
        // Runs after success and failure alike: the rows are read again from the backend, so a
        // link that was not revoked comes back with a fresh, enabled button.
        await showSharedLinks(list, empty);
      });
      item.append(name, date, revoke);
      return item;
    }),
  );
  empty.hidden = links.length > 0;
}
