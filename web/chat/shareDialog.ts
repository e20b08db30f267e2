// The dialog that shares a conversation by link: loaded on first use from the conversation's menu.
import '../styles/settings.css';
import '../styles/share.css';
import { ApiError, apiRequest, encodeSegment } from '../shell/api';
import { addTexts, t } from '../shell/i18n';
import { SHARE_TEXTS } from '../share/shareTexts';

// Runs once, as the module is evaluated, so the share texts are registered before openShareDialog
// first asks t() for one.
addTexts(SHARE_TEXTS);

/**
 * Null until the first opening; afterwards the same element stays in the document and is reused
 * for whichever conversation is opened.
 */
let dialog: HTMLDialogElement | null = null;

/**
 * The same path serves both requests: POST creates the link, DELETE revokes it.
 */
function sharePath(conversationId: string): string {
  return '/api/conversations/' + encodeSegment(conversationId) + '/share';
}

/**
 * Must run only once, as its ids have to stay unique in the document. The labels are left empty
 * because openShareDialog fills them at each opening.
 */
function build(): HTMLDialogElement {
  const box = document.createElement('dialog');
  box.id = 'shareDialog';
  box.className = 'settings-panel share-dialog';
  box.setAttribute('aria-labelledby', 'shareDialogTitle');
  box.innerHTML = `
    <h2 id="shareDialogTitle" class="settings-title"></h2>
    <p class="share-explain"></p>
    <label class="settings-switch"><input type="checkbox" id="shareShowName" /><span class="share-show-name"></span></label>
    <div class="settings-actions"><button type="button" id="shareCreateBtn" class="settings-btn primary"></button></div>
    <div class="share-result" hidden>
      <input type="text" id="shareUrl" class="settings-input" readonly dir="ltr" />
      <div class="settings-actions">
        <button type="button" id="shareCopyBtn" class="settings-btn"></button>
        <button type="button" id="shareRevokeBtn" class="settings-btn danger"></button>
      </div>
    </div>
    <p id="shareStatus" class="settings-msg" role="status"></p>
    <div class="settings-actions"><button type="button" id="shareCloseBtn" class="settings-btn"></button></div>`;
  document.body.append(box);
  // Closing doesn't depend on the conversation, so one listener added here is enough; added at
  // each opening, they would pile up.
  box.querySelector('#shareCloseBtn')!.addEventListener('click', () => box.close());
  return box;
}

/** Opens the dialog for one of the user's conversations; each "create" makes a new copy of it as it is now. */
export function openShareDialog(conversationId: string): void {
  dialog ??= build();
  const box = dialog;
  // The non-null assertion holds only while each selector matches the markup in build(); rename an
  // id or class in both places.
  const q = <T extends Element>(selector: string) => box.querySelector<T>(selector)!;
  q<HTMLElement>('#shareDialogTitle').textContent = t('share.dialogTitle');
  q<HTMLElement>('.share-explain').textContent = t('share.explain');
  q<HTMLElement>('.share-show-name').textContent = t('share.showName');
  const create = q<HTMLButtonElement>('#shareCreateBtn');
  const copy = q<HTMLButtonElement>('#shareCopyBtn');
  const revoke = q<HTMLButtonElement>('#shareRevokeBtn');
  const result = q<HTMLElement>('.share-result');
  const url = q<HTMLInputElement>('#shareUrl');
  const status = q<HTMLElement>('#shareStatus');
  create.textContent = t('share.create');
  copy.textContent = t('share.copyLink');
  revoke.textContent = t('share.revoke');
  q<HTMLElement>('#shareCloseBtn').textContent = t('share.close');
  // The reused element still carries the state of its last opening, so the choice, result and
  // message are reset before it shows.
  q<HTMLInputElement>('#shareShowName').checked = false;
  result.hidden = true;
  status.textContent = '';

  // Assigning onclick replaces the handler of the previous opening, which holds that opening's
  // conversationId. With addEventListener, opening A and then B would make one click share both.
  create.onclick = async () => {
    // Disabled while the request runs, so a second click cannot send another POST; the finally
    // block enables it again after success or failure.
    create.disabled = true;
    status.textContent = '';
    try {
      const body = await apiRequest<{ url: string }>('POST', sharePath(conversationId), { show_name: q<HTMLInputElement>('#shareShowName').checked });
      // A relative address from the server is resolved against the page's origin; an absolute one
      // keeps its own.
      url.value = new URL(body.url, location.origin).href;
      result.hidden = false;
      url.select();
    } catch (err) {
      status.textContent = err instanceof ApiError && err.serverText ? err.serverText : t('share.failed');
    } finally {
      create.disabled = false;
    }
  };
  copy.onclick = () => {
    void navigator.clipboard.writeText(url.value).then(
      () => (status.textContent = t('share.linkCopied')),
      (err: unknown) => console.error('[SHARE] the link was not copied:', err),
    );
  };
  revoke.onclick = async () => {
    try {
      await apiRequest('DELETE', sharePath(conversationId));
    } catch (err) {
      // a link gone already is what was asked for
      if (!(err instanceof ApiError && err.status === 404)) {
        // Any failure but a 404 returns here with the link still displayed, since it may not have
        // been revoked.
        status.textContent = err instanceof ApiError && err.serverText ? err.serverText : t('share.failed');
        return;
      }
    }
    result.hidden = true;
    url.value = '';
    status.textContent = t('share.revoked');
  };
  box.showModal();
  // Comes after showModal because nothing in a closed dialog can take focus; it also moves focus
  // off the checkbox, the first control.
  create.focus();
}
