// Where the conversation list stands: docked beside the conversation from 1100 px wide (unless collapsed, a choice
// kept on this device), a drawer over the page below that.
import { SIDEBAR_KEY, readKey, writeKey } from '../shell/storage';

const WIDE_QUERY = '(min-width: 1100px)';

let wide: MediaQueryList | null = null;
let listener: (() => void) | null = null;

function isWide(): boolean {
  return wide?.matches ?? false;
}

function isCollapsed(): boolean {
  return readKey(SIDEBAR_KEY) === 'collapsed';
}

/** Whether the list stands docked beside the conversation now. */
export function isDocked(): boolean {
  return isWide() && !isCollapsed();
}

/** Whether the screen is wide enough to dock the list: the menu button then docks or collapses it. */
export function isWideLayout(): boolean {
  return isWide();
}

function apply(): void {
  const root = document.documentElement;
  const docked = isDocked();
  root.classList.toggle('sidebar-docked', docked);
  root.classList.toggle('sidebar-collapsed', isWide() && !docked);
  // on a wide screen the menu button shows or hides the docked list
  const menuBtn = document.getElementById('menuBtn');
  if (isWide()) menuBtn?.setAttribute('aria-expanded', String(docked));
  else menuBtn?.removeAttribute('aria-expanded');
  listener?.();
}

/** Docks the list or collapses it on a wide screen; the choice is kept. */
export function setCollapsed(collapsed: boolean): void {
  writeKey(SIDEBAR_KEY, collapsed ? 'collapsed' : 'docked');
  apply();
}

/** Follows the screen's width; `onChange` runs whenever the list docks, collapses or becomes a drawer. */
export function setupSidebarLayout(onChange: () => void): void {
  wide = window.matchMedia(WIDE_QUERY);
  listener = onChange;
  wide.addEventListener('change', apply);
  apply();
}
