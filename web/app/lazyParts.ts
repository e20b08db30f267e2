// The parts of the app screen that a first visit can do without: tools (with the map screen and the result cards),
// voice, settings, onboarding, the model picker with the replies' read-aloud buttons, and the offline support (the
// service worker and its reload offer), each with its style sheet; the reply renderer, the reply requests and the
// file intake. None is on the first load's path: each part loads when it is first used (its button clicked, a tool
// asked for, a reply drawn, a message sent, a file picked) or else once the page has loaded, after its first paint.
import { loadReplyRequests, provideToolHandlers } from '../chat/exchange';
import { loadAttachmentIntake } from '../chat/attachments';
import { loadReplyRenderer } from '../chat/replyRenderer';
import { loadOnce } from '../shell/loadOnce';

interface Part {
  load(): Promise<void>;
  readonly loaded: boolean;
}

function part(setup: () => Promise<void>): Part {
  let loaded = false;
  return {
    // a failed download is tried again at the next use
    load: loadOnce(() => setup().then(() => void (loaded = true))),
    get loaded() {
      return loaded;
    },
  };
}

/** A click on the button before its part has loaded waits for the part, then goes to the part's own handler. */
function loadOnFirstClick(id: string, target: Part): void {
  const button = document.getElementById(id);
  if (!button) return;
  button.addEventListener(
    'click',
    (event) => {
      if (target.loaded) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      target.load().then(
        () => button.click(),
        (err: unknown) => console.warn(`[APP] the part behind #${id} did not load:`, err),
      );
    },
    { capture: true },
  );
}

/**
 * After the load event: the first paint is done and the page's own files are in. No timer: the wake word counts its
 * delay from the moment it is set up, and a timer would only add to that.
 */
function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

export function setupLazyParts(signOutEverywhere: () => Promise<void>): void {
  const tools = part(async () => {
    const [{ setupMapScreen }, { setupResultCards }, { setupAssistantTools }] = await Promise.all([
      import('../maps/mapScreen'),
      import('../tools/resultCards'),
      import('../tools/assistantButton'),
    ]);
    const mapRoot = document.getElementById('mapScreenRoot');
    if (mapRoot) setupMapScreen(mapRoot);
    setupResultCards();
    await setupAssistantTools();
  });
  const voice = part(async () => {
    const [{ setupVoice }, { setupWakeWord }] = await Promise.all([import('../voice/dictation'), import('../voice/wakeWord')]);
    setupVoice();
    setupWakeWord();
  });
  const settings = part(async () => (await import('../settings/settings')).setupSettings(signOutEverywhere));
  // the profile check; the first-run dialog itself comes only for a user who has not answered it
  const onboarding = part(async () => {
    const root = document.getElementById('onboardingRoot');
    if (root) await (await import('../onboarding/profileCheck')).checkProfile(root);
  });
  // the model picker and the replies' read-aloud buttons; the chat reaches them through chat/replyExtras.ts
  const replyExtras = part(async () => {
    const [{ setupModelPicker }, { setupReadAloud }] = await Promise.all([import('../chat/modelPicker'), import('../chat/readAloudButton')]);
    setupReadAloud();
    await setupModelPicker();
  });
  // the service worker is registered after the page has loaded in any case
  const offline = part(async () => (await import('./updates')).setupOfflineSupport());

  // a reply that asks for a tool before the tools have loaded waits for them; once loaded they answer themselves
  provideToolHandlers({
    runTool: async (name, args) => {
      await tools.load();
      return (await import('../tools/assistantTools')).AssistantTools.run(name, args);
    },
    showResults: async (results) => {
      await tools.load();
      await (await import('../tools/resultCards')).renderLocationCards(results);
    },
  });
  loadOnFirstClick('assistantBtn', tools);
  loadOnFirstClick('micBtn', voice);
  loadOnFirstClick('userBadge', settings);

  afterLoad(() => {
    loadReplyRenderer().catch((err: unknown) => console.warn('[APP] the reply renderer did not load:', err));
    loadReplyRequests().catch((err: unknown) => console.warn('[APP] the reply requests did not load:', err));
    loadAttachmentIntake().catch((err: unknown) => console.warn('[APP] the file intake did not load:', err));
    for (const p of [onboarding, voice, settings, tools, offline, replyExtras]) p.load().catch((err: unknown) => console.warn('[APP] a part did not load:', err));
  });
}
