// The page's theme: light or dark, as chosen on this device or, while the choice is "system", as the system asks.
// /theme-init.js applies the stored choice before the first paint; this module changes it while the page runs.
import { THEME_KEY, readKey, writeKey } from './storage';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** The browser's bar colour (`<meta name="theme-color">`) in each theme: the page's background. */
export const THEME_COLORS: Record<Theme, string> = { dark: '#000000', light: '#f6f6f8' };

const SYSTEM_LIGHT = '(prefers-color-scheme: light)';

/** A stored value as a choice; anything unknown counts as "system". */
export function normalizeThemeChoice(value: unknown): ThemeChoice {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The theme a choice stands for; "system" follows the system, dark when it asks for nothing. */
export function resolveTheme(choice: ThemeChoice, systemLight: boolean): Theme {
  if (choice === 'system') return systemLight ? 'light' : 'dark';
  return choice;
}

/** The choice kept on this device. */
export function readThemeChoice(): ThemeChoice {
  return normalizeThemeChoice(readKey(THEME_KEY));
}

function systemQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(SYSTEM_LIGHT) : null;
}

let currentChoice: ThemeChoice | null = null;
let following = false;

function paint(choice: ThemeChoice): Theme {
  const theme = resolveTheme(choice, systemQuery()?.matches ?? false);
  document.documentElement.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[theme]);
  return theme;
}

/**
 * Applies and keeps the user's choice: the root element's data-theme becomes "light" or "dark", the browser's bar
 * colour follows, and while the choice is "system" every switch of the system's preference is followed at once.
 * Returns the theme now shown.
 */
export function applyTheme(choice: ThemeChoice): Theme {
  const chosen = normalizeThemeChoice(choice);
  writeKey(THEME_KEY, chosen);
  currentChoice = chosen;
  if (!following) {
    following = true;
    systemQuery()?.addEventListener('change', () => {
      if (currentChoice) paint(currentChoice);
    });
  }
  return paint(chosen);
}
