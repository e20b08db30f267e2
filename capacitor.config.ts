// The phone app: a Capacitor shell around the built pages (see "The phone app" in the README).
import type { CapacitorConfig } from '@capacitor/cli';

// The pages talk to the backend on their own origin, so the app loads them from the deployed site.
const siteUrl = process.env.SORAVIN_APP_URL?.trim() || undefined;

const config: CapacitorConfig = {
  appId: 'ir.soravin.app',
  appName: 'سوراوین',
  webDir: 'dist',
  server: siteUrl ? { url: siteUrl, cleartext: siteUrl.startsWith('http://') } : { androidScheme: 'https' },
};

export default config;
