// The pending message while its reply arrives: pieces are gathered and painted at most once per animation frame.
import type { IncrementalRenderer } from './incremental';
import { followEnd, type StreamHandle } from './messages';
import { loadReplyRenderer, loadedReplyRenderer, type ReplyRenderer } from './replyRenderer';

export interface StreamView {
  /** Adds the next piece of the reply's text; it is painted with the next frame. */
  append(text: string): void;
  /** The text that arrived so far, across every request of the exchange. */
  text(): string;
  /** The markup of `reply` (the whole reply, or what arrived of it), rendered once; painting stops. */
  finish(reply: string): Promise<string>;
  /** Forgets what arrived: the plain path answers afresh. */
  reset(): void;
}

export function createStreamView(handle: StreamHandle): StreamView {
  const { bubble } = handle;
  let code: ReplyRenderer | undefined = loadedReplyRenderer();
  let renderer: IncrementalRenderer | undefined = code?.createIncrementalRenderer();
  /** What arrived before the renderer: it is painted once the renderer is in. */
  let early = '';
  if (!code)
    loadReplyRenderer().then(
      (loaded) => {
        code = loaded;
        renderer = loaded.createIncrementalRenderer();
        if (early !== '') {
          renderer.push(early);
          early = '';
          if (frame === 0) frame = requestAnimationFrame(paint);
        }
      },
      (err: unknown) => console.warn('[CHAT] the reply renderer did not load:', err),
    );
  let frame = 0;
  /** The nodes of the open last block, replaced with every paint. */
  let openNodes: ChildNode[] = [];
  let painted = false;
  const template = document.createElement('template');

  function paint(): void {
    frame = 0;
    if (!renderer) return;
    const { added, open } = renderer.step();
    if (!painted) {
      // the typing dots give way to the first text
      bubble.replaceChildren();
      bubble.classList.add('streaming');
      painted = true;
    }
    for (const node of openNodes) node.remove();
    if (added !== '') bubble.insertAdjacentHTML('beforeend', added);
    template.innerHTML = open;
    openNodes = [...template.content.childNodes];
    for (const node of openNodes) if (node instanceof Element) node.setAttribute('data-open', '');
    bubble.append(template.content);
    // formulas of the finished blocks are typeset while the rest arrives
    if (added.includes('data-tex=')) code?.typesetMathIn(bubble);
    // a reply whose conversation is not on screen goes on out of sight
    if (bubble.isConnected) followEnd();
  }

  function cancel(): void {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  }

  return {
    append(text: string) {
      if (text === '') return;
      if (!renderer) {
        early += text;
        return;
      }
      renderer.push(text);
      if (frame === 0) frame = requestAnimationFrame(paint);
    },
    text: () => renderer?.text() ?? early,
    async finish(reply: string) {
      cancel();
      const loaded = code ?? (await loadReplyRenderer());
      // a paint the renderer's arrival asked for meanwhile gives way to the finished markup
      cancel();
      return renderer ? renderer.finish(reply) : loaded.parseMarkdown(reply);
    },
    reset() {
      cancel();
      renderer = code?.createIncrementalRenderer();
      early = '';
      openNodes = [];
      if (painted) {
        bubble.classList.remove('streaming');
        bubble.innerHTML = '<div class="typing"><span></span><span></span><span></span></div>';
        painted = false;
      }
    },
  };
}
