// The map kit's files in the build and their integrity digests, set at build time by vite/leafletAssets.ts.
declare const __LEAFLET_ASSETS__:
  | {
      version: string;
      scriptUrl: string;
      styleUrl: string;
      scriptIntegrity: string;
      styleIntegrity: string;
    }
  | undefined;
