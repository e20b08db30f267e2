// Memory of the server while 20 uploads of 5 MB arrive at once: contents stream to disk, so RSS stays flat.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { MAX_UPLOAD_BYTES } from '../server/uploads/routes';
import { startBenchServer } from './benchServer';

const CONCURRENT = 20;
/**
 * Taken from the server's own limit, so the load follows when that limit changes.
 */
const FILE_BYTES = MAX_UPLOAD_BYTES;
const SAMPLE_MS = 20;
/**
 * One buffer shared by all uploads and only ever read, so the client's memory does not grow with
 * the number of files.
 */
const CHUNK = Buffer.alloc(64 * 1024, 'x');

const mb = (bytes: number) => bytes / (1024 * 1024);

/** One upload whose body is written chunk by chunk, so the client holds no copy of the file. */
function upload(port: number, token: string, size: number): Promise<number> {
  const boundary = '----soravin' + randomBytes(8).toString('hex');
  // The blank line ends the part's headers. The CRLF that opens `tail` belongs to the delimiter,
  // not to the file, so the file is exactly `size` bytes.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.txt"\r\nContent-Type: text/plain\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/upload',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      },
      (res) => {
        // The body has to be consumed even though nobody reads it: without this 'end' would not
        // fire and the promise would never settle.
        res.resume();
        // Any HTTP status resolves, refusals included; the caller counts those that are not 200.
        // Only request errors reject.
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    let left = size;
    const write = () => {
      while (left > 0) {
        // The last piece is a view into CHUNK, not a copy: the 1024-byte warm-up sends one
        // 1024-byte view.
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        // A false return means the socket's buffer is full, yet the piece was accepted, so `left`
        // is lowered before the write and 'drain' resumes with the next piece. If the last piece
        // fills the buffer, the resumed call skips the loop and ends the request.
        if (!req.write(piece)) return void req.once('drain', write);
      }
      req.end(tail);
    };
    req.write(head);
    write();
  });
}

export async function benchUploads(): Promise<{ peakRssMb: number; baselineRssMb: number }> {
  const server = await startBenchServer();
  const port = Number(new URL(server.origin).port);
  const { token } = server;

  try {
    // one small upload first, so that lazily loaded code is not counted as upload memory
    await upload(port, token, 1024);
    // `gc` exists only when Node runs with --expose-gc; otherwise the baseline is taken without a
    // forced collection.
    globalThis.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Reads the RSS of this process, so the memory of the sending side is included in the peak.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, SAMPLE_MS);
    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: CONCURRENT }, () => upload(port, token, FILE_BYTES)));
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    // A last reading catches growth since the latest timer tick.
    peak = Math.max(peak, process.memoryUsage().rss);

    const failed = statuses.filter((s) => s !== 200).length;
    const result = { peakRssMb: Math.round(mb(peak) * 10) / 10, baselineRssMb: Math.round(mb(baseline) * 10) / 10 };
    console.log(`uploads: ${CONCURRENT} × ${mb(FILE_BYTES).toFixed(0)} MiB at once in ${(elapsed / 1000).toFixed(2)} s${failed ? ` (${failed} failed)` : ''}`);
    console.log(`  RSS baseline ${result.baselineRssMb} MB, peak ${result.peakRssMb} MB, growth ${(result.peakRssMb - result.baselineRssMb).toFixed(1)} MB for ${mb(CONCURRENT * FILE_BYTES).toFixed(0)} MiB received`);
    return result;
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchUploads();
}
