// The keys this site keeps in the browser's persistent storage, and safe access to them.
export const TOKEN_KEY = 'soravin_token';
export const EMAIL_KEY = 'soravin_email';
export const LANG_KEY = 'soravin_lang';
export const CONV_KEY = 'soravin_conv_id';
export const LEGACY_LOCATION_KEY = 'soravin_manual_location';
export const SEO_PINGED_KEY = 'seo_pinged';
/** A JSON list of the tool names the user allowed for good on this device. */
export const TOOL_ALLOW_KEY = 'soravin_tool_allow';
/** The theme chosen on this device: "system" (or nothing), "light" or "dark"; /theme-init.js reads it too. */
export const THEME_KEY = 'soravin_theme';
/** Whether the wake word listens on this device: "on" (or nothing) or "off". */
export const WAKE_WORD_KEY = 'soravin_wake_word';
/** How the conversation list shows on a wide screen: "docked" (or nothing) beside the conversation, or "collapsed". */
export const SIDEBAR_KEY = 'soravin_sidebar';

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
