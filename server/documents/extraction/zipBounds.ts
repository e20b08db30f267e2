// Refuses a DOCX or XLSX whose contents unpack to more than the limit, counting the bytes as they are inflated:
// the sizes a zip's directory claims can lie.
import JSZip from 'jszip';
import { DocumentRefusal } from './refusal';

/** jszip's own stream of an entry's inflated bytes, which can be paused midway. */
interface InflatingStream {
  on(event: string, listener: (chunk: Uint8Array) => void): InflatingStream;
  pause(): void;
  resume(): void;
}
interface InflatingEntry {
  internalStream(type: 'uint8array'): InflatingStream;
}

export async function checkUnzippedSize(data: Uint8Array, maxBytes: number): Promise<void> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(data);
  } catch {
    throw new DocumentRefusal('unreadable');
  }
  let total = 0;
  for (const entry of Object.values(zip.files)) {
    if (entry.dir) continue;
    await new Promise<void>((resolve, reject) => {
      const stream = (entry as unknown as InflatingEntry).internalStream('uint8array');
      stream
        .on('data', (chunk: Uint8Array) => {
          total += chunk.length;
          if (total > maxBytes) {
            stream.pause();
            reject(new DocumentRefusal('zip_bomb'));
          }
        })
        .on('error', () => reject(new DocumentRefusal('unreadable')))
        .on('end', () => resolve())
        .resume();
    });
  }
}
