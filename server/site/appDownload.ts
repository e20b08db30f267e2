// The phone app's file, which the operator drops into the data dir, and the landing page's download links to it.
import fs from 'node:fs';
import path from 'node:path';

export const APK_FILE = 'soravin.apk';

export function apkPath(dataDir: string): string {
  return path.join(dataDir, APK_FILE);
}

/** Whether the app file is there to download. */
export async function isAppPublished(dataDir: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(apkPath(dataDir))).isFile();
  } catch {
    return false;
  }
}

/** A link (an `<a>` holding no other link) to the app file, and the app's download address in the structured data. */
const DOWNLOAD_LINK = new RegExp(`[ \\t]*<a\\b[^>]*\\bhref="/${APK_FILE.replace('.', '\\.')}"[^>]*>[\\s\\S]*?</a>\\n?`, 'g');
const DOWNLOAD_URL = new RegExp(`\\s*"downloadUrl": "[^"]*/${APK_FILE.replace('.', '\\.')}",`, 'g');

/** The page without its download links, for while there is nothing to download. */
export function withoutAppDownloads(html: string): string {
  return html.replace(DOWNLOAD_LINK, '').replace(DOWNLOAD_URL, '');
}
