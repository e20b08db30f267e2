// The plugin operations the app relies on, typed after the Capacitor plugins that provide them.

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited' | string;

/** @capacitor-community/contacts */
export interface ContactsPlugin {
  /**
   * Capacitor reports the permission as it stands here without asking the user; only
   * requestPermissions() may bring up the system's question.
   */
  checkPermissions(): Promise<{ contacts: PermissionState }>;
  requestPermissions(): Promise<{ contacts: PermissionState }>;
  /**
   * `projection` names the fields to read. A contact may still lack a name, a phone list or an
   * address, or carry null there, so a caller has to check each level before using it.
   */
  getContacts(options: { projection: { name?: boolean; phones?: boolean; emails?: boolean } }): Promise<{
    contacts: Array<{
      name?: { display?: string | null; given?: string | null } | null;
      phones?: Array<{ number?: string | null }> | null;
      emails?: Array<{ address?: string | null }> | null;
    }>;
  }>;
}

/** @capacitor/local-notifications */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  /**
   * `at` is a Date object, not a number or a text. `title` and `body` are unknown, so the compiler
   * does not check that they are texts.
   */
  schedule(options: {
    notifications: Array<{ title: unknown; body: unknown; id: number; schedule: { at: Date } }>;
  }): Promise<unknown>;
}

/** @capacitor/geolocation */
export interface GeolocationPlugin {
  /**
   * A user may grant only the approximate position, so `location` can be refused while
   * `coarseLocation` is granted.
   */
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation?: PermissionState }>;
  requestPermissions(): Promise<{ location: PermissionState; coarseLocation?: PermissionState }>;
  /**
   * `timeout` and `maximumAge` are in milliseconds, `accuracy` in metres.
   */
  getCurrentPosition(options: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }): Promise<{
    coords: { latitude: number; longitude: number; accuracy: number };
  }>;
}

/** @capawesome/capacitor-torch */
export interface TorchPlugin {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** @capacitor-community/text-to-speech */
export interface TextToSpeechPlugin {
  /** Resolves when the text has been spoken to its end, or was stopped. */
  speak(options: { text: string; lang?: string; rate?: number; pitch?: number; volume?: number }): Promise<void>;
  /**
   * Stopping also settles a speak() still under way, so code that awaits it goes on.
   */
  stop(): Promise<void>;
  isLanguageSupported(options: { lang: string }): Promise<{ supported: boolean }>;
}
