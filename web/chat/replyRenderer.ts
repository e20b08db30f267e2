// The reply renderer (Markdown to bubble markup, whole or while it arrives, with the finishing touches that load the
// highlighter and the typesetter for a reply that needs them) is not on the first load's path: the welcome screen does
// without it. It loads on first need, and else right after the page's load event, so it is
// normally in before the first reply or a reopened conversation.
import { loadOnce } from '../shell/loadOnce';

export type ReplyRenderer = typeof import('./renderer') &
  typeof import('./incremental') &
  typeof import('./highlight') &
  typeof import('./math') &
  typeof import('./replyImages');

let code: ReplyRenderer | undefined;

/** The renderer, loaded once; a failed download is tried again at the next call. */
export const loadReplyRenderer = loadOnce(() =>
  Promise.all([import('./renderer'), import('./incremental'), import('./highlight'), import('./math'), import('./replyImages'), import('../styles/replyMarkup.css')]).then(
    ([renderer, incremental, highlight, math, replyImages]) => (code = { ...renderer, ...incremental, ...highlight, ...math, ...replyImages }),
  ),
);

/** The renderer when it has loaded, else undefined. */
export function loadedReplyRenderer(): ReplyRenderer | undefined {
  return code;
}
