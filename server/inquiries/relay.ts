// The HTTP inquiry relay: one JSON POST per inquiry to the configured base URL, and nowhere else.
//
// Protocol (what a provider implements):
//   POST <base>/bills/<type>  {"billID": "<digits>"}                      type: electricity, gas, water, …
//   POST <base>/sana          {"nationalCode": "<digits>", "isCompany": <boolean>}
//   POST <base>/cheque        {"nationalCode": "<digits>", "isCompany": <boolean>}
// with "Content-Type: application/json" and, when a key is set, "Authorization: Bearer <key>".
// A 2xx answer carries one JSON object, the record; anything else counts as the provider failing.
import { badGateway } from '../errors';
import type { InquiryProvider, InquiryRecord } from './provider';
import type { BillKind } from './validators';

export const RELAY_TEXTS = {
  failed: 'سرویس استعلام پاسخ درستی نداد. لطفاً کمی بعد دوباره تلاش کن.',
  timeout: 'سرویس استعلام به‌موقع پاسخ نداد. لطفاً کمی بعد دوباره تلاش کن.',
} as const;

/** Longest relay answer read, in bytes. */
const MAX_BODY_BYTES = 1_000_000;

export interface RelayOptions {
  url: URL;
  key?: string;
  timeoutMs: number;
  /** Told about each failure without its body or the key, for the log. */
  onFailure?: (detail: { kind: string; status?: number; reason: string }) => void;
}

export function createRelayProvider(options: RelayOptions): InquiryProvider {
  const base = options.url.href.replace(/\/+$/, '');

  async function post(kind: string, path: string, body: Record<string, unknown>): Promise<InquiryRecord> {
    const fail = (reason: string, status?: number, text: string = RELAY_TEXTS.failed) => {
      options.onFailure?.({ kind, status, reason });
      return badGateway(text);
    };
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (options.key) headers.Authorization = 'Bearer ' + options.key;
    let res: Response;
    let text: string;
    try {
      // `path` is built from fixed words and an accepted bill kind, never from the caller's text
      res = await fetch(base + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      text = await res.text();
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      throw timedOut ? fail('timeout', undefined, RELAY_TEXTS.timeout) : fail('unreachable');
    }
    if (res.status < 200 || res.status > 299) throw fail('status', res.status);
    if (Buffer.byteLength(text) > MAX_BODY_BYTES) throw fail('too large', res.status);
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw fail('not JSON', res.status);
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw fail('not an object', res.status);
    return { ...(record as Record<string, unknown>), sandbox: false };
  }

  return {
    mode: 'relay',
    bill: (kind: BillKind, billID: string) => post('bill', '/bills/' + kind, { billID }),
    sana: (nationalCode: string, isCompany: boolean) => post('sana', '/sana', { nationalCode, isCompany }),
    cheque: (nationalCode: string, isCompany: boolean) => post('cheque', '/cheque', { nationalCode, isCompany }),
  };
}
