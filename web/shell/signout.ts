// Sign-out: local (remove the credentials, go to the sign-in screen) and through the backend.
import { ApiError, sendRequest } from './api';
import { EMAIL_KEY, TOKEN_KEY, removeKey } from './storage';

export function goToSignIn(): void {
  location.replace('/auth');
}

export function localSignOut(): void {
  removeKey(TOKEN_KEY);
  removeKey(EMAIL_KEY);
  goToSignIn();
}

/** Rethrows a request's failure; one the backend refused for the session (401, 403) signs the user out first. */
export function signOutIfRefused(err: unknown): never {
  if (err instanceof ApiError && (err.status === 401 || err.status === 403)) {
    localSignOut();
    throw new Error('UNAUTHORIZED');
  }
  throw err;
}

/** Asks the backend to end the session; the reply is not read and a failure changes nothing. */
export async function requestLogout(): Promise<void> {
  try {
    await sendRequest('POST', '/api/logout', undefined, { auth: false });
  } catch (err) {
    console.warn('[AUTH] logout request failed:', err);
  }
}
