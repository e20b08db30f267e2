// Start-up of the app screen, in its fixed order.
import '../styles/app.css';
import '../styles/streaming.css';
import { ApiError, apiRequest, isBackendReachable, onReachabilityChange, requestLogout } from '../shell/api';
import { getLang, normalizeLang, setLang, t } from '../shell/i18n';
import { applyLanguage, onLanguageChange } from '../shell/language';
import { goToSignIn, isSessionRefusal, localSignOut } from '../shell/signout';
import { CONV_KEY, EMAIL_KEY, LANG_KEY, LEGACY_LOCATION_KEY, TOKEN_KEY, readKey } from '../shell/storage';
import { appState, userInitial } from '../shell/state';
import { setupCopyButtons } from '../chat/copyButtons';
import { autoGrow, setupComposer, updateSendState } from '../chat/composer';
import { sendMessage, setupExchange, stopSending } from '../chat/exchange';
import { setupAttachments } from '../chat/attachments';
import { openSidebarSearch, restoreConversations, setupSidebar, startNewChat } from '../chat/history';
import { setupShortcuts } from '../chat/shortcuts';
import { setupMessagePane } from '../chat/messages';
import { setupSuggestions } from '../chat/welcome';
import { setupLazyParts } from './lazyParts';

/** The status line says "offline" while the last request could not reach the backend, in the current language. */
function showReachability(reachable: boolean): void {
  const text = document.querySelector<HTMLElement>('.status [data-i18n]');
  if (!text) return;
  text.dataset.i18n = reachable ? 'status' : 'statusOffline';
  text.textContent = t(text.dataset.i18n);
  text.closest('.status')?.classList.toggle('offline', !reachable);
}

/** Asks first, then ends every session of the user on every device and signs out here. */
export async function signOutEverywhere(): Promise<void> {
  if (appState.isSending) return;
  if (!confirm(t('logoutAllConfirm'))) return;
  try {
    // a refused session signs out on its own: there is nothing left to end
    await apiRequest('POST', '/api/logout/all');
  } catch (err) {
    if (err instanceof ApiError && isSessionRefusal(err.status)) return;
    console.warn('[AUTH] signing out everywhere failed:', err);
    alert(t('logoutAllFailed'));
    return;
  }
  localSignOut();
}

/** The header: language switch, new chat, log-out here and everywhere, the status line, and the signed-in user's badge. */
function setupHeader(identity: string): void {
  onReachabilityChange(showReachability);
  showReachability(isBackendReachable());
  document.querySelectorAll<HTMLElement>('.lang-btn').forEach((button) => {
    button.addEventListener('click', () => {
      const target = normalizeLang(button.dataset.lang);
      if (target !== getLang()) applyLanguage(target, false);
    });
  });
  onLanguageChange((lang) => {
    document.querySelectorAll<HTMLElement>('.lang-btn').forEach((button) => {
      button.classList.toggle('active', button.dataset.lang === lang);
    });
  });
  document.getElementById('clearBtn')?.addEventListener('click', () => {
    startNewChat();
  });
  document.getElementById('logoutBtn')?.addEventListener('click', async () => {
    if (appState.isSending) return;
    if (!confirm(t('logoutConfirm'))) return;
    await requestLogout();
    localSignOut();
  });
  document.getElementById('logoutAllBtn')?.addEventListener('click', () => void signOutEverywhere());
  document.getElementById('userEmail')!.textContent = identity;
  document.getElementById('userInitial')!.textContent = userInitial();
}

/** Returns false when nobody is signed in and the page has moved to the sign-in screen. */
function setupApp(): boolean {
  const token = readKey(TOKEN_KEY);
  const identity = readKey(EMAIL_KEY) ?? '';
  if (!token) {
    goToSignIn();
    return false;
  }
  const lang = normalizeLang(readKey(LANG_KEY));
  setLang(lang);
  appState.token = token;
  appState.identity = identity;
  appState.currentConversationId = readKey(CONV_KEY) || null;

  setupCopyButtons(document);
  setupMessagePane();
  setupComposer(() => void sendMessage(), stopSending);
  setupExchange();
  setupAttachments();
  setupSuggestions((prompt) => void sendMessage(prompt));
  setupHeader(identity);
  applyLanguage(lang, true);
  autoGrow();
  updateSendState();
  try {
    localStorage.removeItem(LEGACY_LOCATION_KEY);
  } catch {
    // a storage that refuses changes nothing here: the key is only a leftover of older versions
  }
  window.addEventListener('load', () => document.getElementById('input')?.focus());
  setupSidebar();
  setupShortcuts({ searchConversations: openSidebarSearch, newChat: startNewChat });
  restoreConversations();
  return true;
}

if (setupApp()) {
  // tools and maps, voice, settings, onboarding and the offline support load on first use or once the page has loaded
  setupLazyParts(signOutEverywhere);
}
