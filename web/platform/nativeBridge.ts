// The native bridge of the phone app (Capacitor): whether the page runs inside it, and its plugins.
// The app's web view injects `window.Capacitor` before any page script runs; a plain browser has none.

/** Plugin names the phone app registers, as their Capacitor packages name them. */
export const PLUGIN_NAMES = {
  speechRecognition: 'SpeechRecognition',
  contacts: 'Contacts',
  localNotifications: 'LocalNotifications',
  geolocation: 'Geolocation',
  torch: 'Torch',
  textToSpeech: 'TextToSpeech',
} as const;

export type PluginName = (typeof PLUGIN_NAMES)[keyof typeof PLUGIN_NAMES];

/** The part of the bridge object the app reads: the same fields `@capacitor/core` exposes. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function bridge(): NativeBridge | undefined {
  const value = (globalThis as { Capacitor?: unknown }).Capacitor;
  return value && typeof value === 'object' ? (value as NativeBridge) : undefined;
}

/** True only when the bridge is present and says the page runs on the native platform. */
export function isNativePlatform(): boolean {
  const cap = bridge();
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}

/** The named plugin of the bridge, or null in a plain browser or when the app lacks it. */
export function getPlugin<T = unknown>(name: PluginName): T | null {
  if (!isNativePlatform()) return null;
  const plugin = bridge()?.Plugins?.[name];
  return plugin ? (plugin as T) : null;
}
