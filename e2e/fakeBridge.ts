// A fake of the phone app's native bridge: a `window.Capacitor` shaped like the one the app's web view injects
// before any page script runs. Each plugin is there only when the test describes it; every plugin call is
// recorded in `window.__bridge.calls` as "Plugin.method", followed by its argument in JSON where that matters.
import type { BrowserContext, Page } from 'playwright-core';

/** What a fake plugin answers on each call, in turn (the last answer repeats); `{ fail }` throws. */
export type Answer = string | { fail: string };

export interface FakeBridgeOptions {
  contacts?: { check: Answer[]; request: Answer[]; list: unknown[] };
  notifications?: { check: Answer[]; request: Answer[] };
  torch?: { fail?: string };
  geolocation?: { check: string; request: string; coords?: { latitude: number; longitude: number; accuracy: number } };
  /** `startFailure`: start throws an Error with this message, or an empty object for ''. */
  speechRecognition?: { available: boolean | 'fail'; check: string; request: string; startFailure?: string };
  /** Speaks nothing: `speak` waits until `stop` is called. */
  textToSpeech?: Record<string, never>;
}

interface BridgeRecord {
  calls: string[];
  /** The live plugin listeners, by event. */
  listeners: Record<string, unknown[]>;
  emit(event: string, data: unknown): void;
}

/** Runs in the page before its scripts; it must not reach anything outside itself. */
function installFakeBridge(options: FakeBridgeOptions): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  w.__bridge = {
    calls,
    listeners,
    emit(event: string, data: unknown) {
      for (const listener of listeners[event] ?? []) listener(data);
    },
  };
  const answers = (list: Answer[]) => {
    let i = 0;
    return () => {
      const next = list[Math.min(i++, list.length - 1)];
      if (typeof next === 'object') throw new Error(next.fail);
      return next;
    };
  };
  const plugins: Record<string, unknown> = {};

  if (options.contacts) {
    const c = options.contacts;
    const check = answers(c.check);
    const request = answers(c.request);
    plugins.Contacts = {
      async checkPermissions() {
        calls.push('Contacts.checkPermissions');
        return { contacts: check() };
      },
      async requestPermissions() {
        calls.push('Contacts.requestPermissions');
        return { contacts: request() };
      },
      async getContacts(o: unknown) {
        calls.push('Contacts.getContacts ' + JSON.stringify(o));
        return { contacts: c.list };
      },
    };
  }

  if (options.notifications) {
    const check = answers(options.notifications.check);
    const request = answers(options.notifications.request);
    plugins.LocalNotifications = {
      async checkPermissions() {
        calls.push('LocalNotifications.checkPermissions');
        return { display: check() };
      },
      async requestPermissions() {
        calls.push('LocalNotifications.requestPermissions');
        return { display: request() };
      },
      async schedule(o: { notifications: Array<{ title: unknown; body: unknown; id: number; schedule: { at: Date } }> }) {
        for (const n of o.notifications) {
          calls.push('LocalNotifications.schedule ' + JSON.stringify({ title: n.title, body: n.body, id: n.id, at: n.schedule.at.toISOString() }));
        }
        return { notifications: o.notifications.map((n) => ({ id: n.id })) };
      },
    };
  }

  if (options.torch) {
    const fail = options.torch.fail;
    const torch = (name: string) => async () => {
      calls.push('Torch.' + name);
      if (fail) throw new Error(fail);
    };
    plugins.Torch = { enable: torch('enable'), disable: torch('disable') };
  }

  if (options.geolocation) {
    const g = options.geolocation;
    plugins.Geolocation = {
      async checkPermissions() {
        calls.push('Geolocation.checkPermissions');
        return { location: g.check };
      },
      async requestPermissions() {
        calls.push('Geolocation.requestPermissions');
        return { location: g.request };
      },
      async getCurrentPosition(o: unknown) {
        calls.push('Geolocation.getCurrentPosition ' + JSON.stringify(o));
        return { coords: g.coords };
      },
    };
  }

  if (options.speechRecognition) {
    const n = options.speechRecognition;
    plugins.SpeechRecognition = {
      async available() {
        calls.push('SpeechRecognition.available');
        if (n.available === 'fail') throw new Error('bridge broke');
        return { available: n.available };
      },
      async checkPermissions() {
        calls.push('SpeechRecognition.checkPermissions');
        return { speechRecognition: n.check };
      },
      async requestPermissions() {
        calls.push('SpeechRecognition.requestPermissions');
        return { speechRecognition: n.request };
      },
      async start(o: unknown) {
        calls.push('SpeechRecognition.start ' + JSON.stringify(o));
        if (n.startFailure !== undefined) throw n.startFailure ? new Error(n.startFailure) : {};
      },
      async stop() {
        calls.push('SpeechRecognition.stop');
      },
      async addListener(event: string, listener: (data: unknown) => void) {
        (listeners[event] ??= []).push(listener);
        return {
          remove: async () => {
            listeners[event] = listeners[event].filter((l) => l !== listener);
          },
        };
      },
    };
  }

  if (options.textToSpeech) {
    let finish: (() => void) | null = null;
    plugins.TextToSpeech = {
      speak(o: unknown) {
        calls.push('TextToSpeech.speak ' + JSON.stringify(o));
        return new Promise<void>((resolve) => (finish = resolve));
      },
      async stop() {
        calls.push('TextToSpeech.stop');
        finish?.();
      },
      async isLanguageSupported() {
        return { supported: true };
      },
    };
  }

  w.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: plugins };
}

/** Every page the context opens from now on runs inside the fake phone app. */
export async function useFakeBridge(context: BrowserContext, options: FakeBridgeOptions): Promise<void> {
  await context.addInitScript(installFakeBridge, options);
}

/** The plugin calls so far; none in a page without the bridge. */
export function bridgeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __bridge?: BridgeRecord }).__bridge?.calls ?? []);
}

/** How many plugin listeners the page has added and not removed. */
export function liveListeners(page: Page): Promise<number> {
  return page.evaluate(() => Object.values((window as unknown as { __bridge: BridgeRecord }).__bridge.listeners).flat().length);
}

/** Hands `data` to the listeners of a plugin event, as the app does when the plugin reports. */
export function emitBridgeEvent(page: Page, event: string, data: unknown): Promise<void> {
  return page.evaluate(([e, d]) => (window as unknown as { __bridge: BridgeRecord }).__bridge.emit(e, d), [event, data] as const);
}
