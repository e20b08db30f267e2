// The keys this site keeps in the browser's persistent storage, and safe access to them.
export const TOKEN_KEY = 'soravin_token';
export const EMAIL_KEY = 'soravin_email';
export const LANG_KEY = 'soravin_lang';
export const CONV_KEY = 'soravin_conv_id';
export const LEGACY_LOCATION_KEY = 'soravin_manual_location';
export const SEO_PINGED_KEY = 'seo_pinged';
/** The list of allowed tools kept before the lists were kept per account; sign-out removes it. */
export const LEGACY_TOOL_ALLOW_KEY = 'soravin_tool_allow';
/** A JSON list of the tool names this account (its e-mail address or mobile number) allowed for good on this device. */
export const toolAllowKey = (identity: string) => `soravin_tool_allow:${identity}`;
/** The theme chosen on this device: "system" (or nothing), "light" or "dark"; /theme-init.js reads it too. */
export const THEME_KEY = 'soravin_theme';
/** Whether the wake word listens on this device: "on" or "off"; nothing means off in a browser, on in the phone app. */
export const WAKE_WORD_KEY = 'soravin_wake_word';
/** How the conversation list shows on a wide screen: "docked" (or nothing) beside the conversation, or "collapsed". */
export const SIDEBAR_KEY = 'soravin_sidebar';

/** The composer's draft of one conversation, per signed-in identity, kept in the tab's session storage. */
const DRAFT_KEY_PREFIX = 'soravin_draft:';

export function draftKey(identity: string, conversationId: string | null): string {
  return DRAFT_KEY_PREFIX + identity + ':' + (conversationId ?? 'new');
}

/** Removes every draft of this tab, whoever's it was. */
export function removeDrafts(): void {
  try {
    const keys: string[] = [];
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i);
      if (key?.startsWith(DRAFT_KEY_PREFIX)) keys.push(key);
    }
    for (const key of keys) sessionStorage.removeItem(key);
  } catch (err) {
    console.warn('[STORAGE] drafts not removed:', err);
  }
}

export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.warn('[STORAGE] write failed:', key, err);
  }
}

export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch (err) {
    console.warn('[STORAGE] remove failed:', key, err);
  }
}
