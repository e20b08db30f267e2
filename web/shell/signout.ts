// Sign-out: local (remove the credentials, go to the sign-in screen) and through the backend.
import { EMAIL_KEY, TOKEN_KEY, removeKey } from './storage';

export function goToSignIn(): void {
  location.replace('/auth');
}

export function localSignOut(): void {
  removeKey(TOKEN_KEY);
  removeKey(EMAIL_KEY);
  goToSignIn();
}

/** Asks the backend to end the session; the reply is not read and a failure changes nothing. */
export async function requestLogout(): Promise<void> {
  try {
    await fetch('/api/logout', { method: 'POST', credentials: 'include' });
  } catch (err) {
    console.warn('[AUTH] logout request failed:', err);
  }
}
