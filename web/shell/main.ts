// Start-up of the app screen, in its fixed order.
import '../styles/app.css';
import { getLang, normalizeLang, setLang, t } from './i18n';
import { applyLanguage } from './language';
import { goToSignIn, localSignOut, requestLogout } from './signout';
import { CONV_KEY, EMAIL_KEY, LANG_KEY, LEGACY_LOCATION_KEY, TOKEN_KEY, readKey } from './storage';
import { appState } from './state';
import { setupCopyButtons } from '../chat/copyButtons';
import { autoGrow, setupComposer, updateSendState } from '../chat/composer';
import { sendMessage } from '../chat/exchange';
import { setupAttachments } from '../chat/attachments';
import { restoreConversations, wireSidebar } from '../chat/history';
import { wireClearButton, wireScrollButton, wireSuggestions } from '../chat/welcome';
import { startAssistantTools } from '../tools/assistantButton';
import { setupMapScreen } from '../maps/mapScreen';
import { setupVoice } from '../voice/dictation';
import { startWakeWord } from '../voice/wakeWord';
import { startOnboarding } from '../onboarding/onboarding';

function wireHeader(): void {
  document.querySelectorAll<HTMLElement>('.lang-btn').forEach((button) => {
    button.addEventListener('click', () => {
      const target = normalizeLang(button.dataset.lang);
      // The button of the current language does nothing, which spares a storage write and a
      // relabelling by every listener. `false` marks this as a switch, not the first labelling.
      if (target !== getLang()) applyLanguage(target, false);
    });
  });
  wireClearButton();
  document.getElementById('logoutBtn')?.addEventListener('click', async () => {
    // While a message is being sent the click is dropped, before the question is even asked.
    if (appState.isSending) return;
    if (!confirm(t('logoutConfirm'))) return;
    await requestLogout();
    // Comes last because it deletes the stored token and leaves the page.
    localSignOut();
  });
}

function fillUserBadge(identity: string): void {
  document.getElementById('userEmail')!.textContent = identity;
  document.getElementById('userInitial')!.textContent = identity ? identity.charAt(0).toUpperCase() : '?';
}

/** Returns false when nobody is signed in and the page has moved to the sign-in screen. */
function start(): boolean {
  const token = readKey(TOKEN_KEY);
  const identity = readKey(EMAIL_KEY) ?? '';
  // A missing and an empty token both count as signed out, and nothing below is wired then.
  if (!token) {
    goToSignIn();
    return false;
  }
  const lang = normalizeLang(readKey(LANG_KEY));
  // Set before the setup calls, so that a text looked up during them is already in the stored
  // language.
  setLang(lang);
  appState.token = token;
  appState.identity = identity;
  // `||` also turns an empty stored id into null, the state's value for no conversation.
  appState.currentConversationId = readKey(CONV_KEY) || null;

  setupCopyButtons(document);
  wireScrollButton();
  setupComposer(() => void sendMessage());
  setupAttachments();
  wireSuggestions((prompt) => void sendMessage(prompt));
  wireHeader();
  fillUserBadge(identity);
  // Listeners registered before this line get the initial pass; one registered later hears only of
  // later switches.
  applyLanguage(lang, true);
  autoGrow();
  updateSendState();
  setupVoice();
  // Not awaited: the rest of the start goes on meanwhile.
  void startAssistantTools();
  setupMapScreen();
  try {
    localStorage.removeItem(LEGACY_LOCATION_KEY);
  } catch {
    // a storage that refuses changes nothing here: the key is only a leftover of older versions
  }
  window.addEventListener('load', () => document.getElementById('input')?.focus());
  wireSidebar();
  restoreConversations();
  return true;
}

// Onboarding and the wake word start only for a signed-in user, after the screen is wired.
if (start()) {
  startOnboarding();
  startWakeWord();
}
