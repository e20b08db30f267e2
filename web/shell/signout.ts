// Sign-out: local (remove the credentials, go to the sign-in screen) and on the backend's refusal of the session.
import { CONV_KEY, EMAIL_KEY, LEGACY_TOOL_ALLOW_KEY, TOKEN_KEY, removeDrafts, removeKey } from './storage';

export function goToSignIn(): void {
  location.replace('/auth');
}

/** Every way out ends here: the next account on this device finds neither this one's conversation nor its approvals. */
export function localSignOut(): void {
  removeKey(TOKEN_KEY);
  removeKey(EMAIL_KEY);
  removeKey(CONV_KEY);
  removeKey(LEGACY_TOOL_ALLOW_KEY);
  removeDrafts();
  goToSignIn();
}

/** Whether a reply's status is the backend refusing the session: expired, revoked or never valid. */
export function isSessionRefusal(status: number): boolean {
  return status === 401 || status === 403;
}

/**
 * The one sign-out on refusal: a status that refuses the session signs the user out. The request helper calls it
 * for every request of the app screen; requests made without the session (the sign-in screen's) never do.
 */
export function signOutIfRefused(status: number): boolean {
  if (!isSessionRefusal(status)) return false;
  localSignOut();
  return true;
}
