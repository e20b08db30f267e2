// The profile check at start: the one request of the profile, kept in the shared state for the header and the
// settings. Only a user who has not answered the first-run dialog yet gets the dialog's code and styles.
import { ApiError, apiRequest } from '../shell/api';
import { isSessionRefusal } from '../shell/signout';
import { appState, setProfile } from '../shell/state';

export async function checkProfile(root: HTMLElement): Promise<void> {
  if (!appState.token) return;
  let body: unknown;
  try {
    body = await apiRequest<unknown>('GET', '/api/user/profile');
    setProfile(body);
  } catch (err) {
    // no usable reply: the dialog simply stays away; a refusal in JSON is read like any other profile, except the
    // refusal of the session itself, which has already signed the user out
    if (!(err instanceof ApiError) || err.body === undefined || isSessionRefusal(err.status)) return;
    body = err.body;
  }
  const readAt = performance.now();
  const onboarded = body !== null && typeof body === 'object' && (body as { onboarded?: unknown }).onboarded === true;
  if (onboarded) return;
  (await import('./onboarding')).showOnboarding(root, readAt);
}
