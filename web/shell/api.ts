// Backend access under /api/ on the page's own origin, with the access token held in memory.
import { getLang } from './i18n';
import { signOutIfRefused } from './signout';
import { appState } from './state';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface RequestOptions {
  /**
   * false: no bearer token, as on the sign-in screen. Such a request has no session to lose, so its 401 or 400 is
   * an answer for the caller to read and never signs anybody out.
   */
  auth?: boolean;
  /** The message of a failed reply that carries no `error` text of its own. */
  fallback?: string;
  /** Ends the request, and the reading of its stream, when aborted. */
  signal?: AbortSignal;
  /** Extra request headers. */
  headers?: Record<string, string>;
}

/** A reply with a status outside 200–299. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    message: string,
    /** The reply's JSON; undefined when the body was not JSON. */
    readonly body?: unknown,
    /** The seconds the reply's Retry-After asks to wait, when it gave a number. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }

  /** The reply's own `error` text, when the backend gave one. */
  get serverText(): string | undefined {
    return errorTextOf(this.body);
  }
}

type ReachabilityListener = (reachable: boolean) => void;

const reachabilityListeners: ReachabilityListener[] = [];
let reachable = true;

/** Whether the last request reached the backend: false after a network failure, true again after any answer. */
export function isBackendReachable(): boolean {
  return reachable;
}

/** Calls the listener whenever that changes; the header shows it. */
export function onReachabilityChange(listener: ReachabilityListener): void {
  reachabilityListeners.push(listener);
}

function setReachable(value: boolean): void {
  if (value === reachable) return;
  reachable = value;
  for (const listener of reachabilityListeners) listener(value);
}

/**
 * Sends one request with the page's conventions (bearer token, cookies, JSON body) and gives the raw reply.
 * Only for requests whose reply nobody reads; everything else goes through `apiRequest`. A network failure
 * (fetch's TypeError) marks the backend unreachable; any answer at all marks it reachable again.
 */
export async function sendRequest(method: Method, path: string, body?: unknown, options: RequestOptions = {}): Promise<Response> {
  // the backend writes what a person reads in the interface language
  const headers: Record<string, string> = { 'Accept-Language': getLang(), ...options.headers };
  if (options.auth !== false && appState.token) headers.Authorization = 'Bearer ' + appState.token;
  const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
  if (body !== undefined && !isForm) headers['Content-Type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers,
      credentials: 'include',
      body: body === undefined ? undefined : isForm ? (body as FormData) : JSON.stringify(body),
      signal: options.signal,
    });
  } catch (err) {
    if (err instanceof TypeError && !options.signal?.aborted) setReachable(false);
    throw err;
  }
  setReachable(true);
  return res;
}

/**
 * One request, answered with the reply's JSON. A failed status throws ApiError, whose message is the reply's
 * `error` text, else the fallback, else (for a body that is not JSON) the parser's message. A refusal of the
 * session (401, 403) on a request sent with it signs the user out before the ApiError is thrown. A network failure
 * rejects with fetch's own TypeError; a successful reply that is not JSON, with the parser's error.
 */
export async function apiRequest<T = Record<string, unknown>>(
  method: Method,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const res = await sendRequest(method, path, body, options);
  if (res.ok) return (await res.json()) as T;
  throw await failureOf(res, options);
}

/** The ApiError of a failed reply; a refusal of the session signs the user out first. */
async function failureOf(res: Response, options: RequestOptions): Promise<ApiError> {
  if (options.auth !== false) signOutIfRefused(res.status);
  const wait = Number(res.headers.get('retry-after') ?? NaN);
  const retryAfter = Number.isFinite(wait) && wait >= 0 ? wait : undefined;
  let reply: unknown;
  try {
    reply = await res.json();
  } catch (err) {
    return new ApiError(res.status, err instanceof Error ? err.message : String(err), undefined, retryAfter);
  }
  return new ApiError(res.status, errorTextOf(reply) ?? options.fallback ?? 'Request failed', reply, retryAfter);
}

/**
 * A request that asks for its reply as an event stream, with `apiRequest`'s conventions: the bearer token, sign-out on
 * a refused session, the backend marked unreachable on a network failure, ApiError for a failed status. A successful
 * reply that is not a stream (the content type tells) comes back as its JSON; a stream's text goes to `onText` piece
 * by piece as it arrives, and the promise settles when the stream ends. A stream cut short rejects with the reading's
 * error; an abort, with the abort's; an `onText` that throws ends the reading with its error.
 */
export async function streamRequest<T = Record<string, unknown>>(
  method: Method,
  path: string,
  body: unknown,
  onText: (text: string) => void,
  options: RequestOptions = {},
): Promise<{ json: T } | { streamed: true }> {
  const res = await sendRequest(method, path, body, { ...options, headers: { ...options.headers, Accept: 'text/event-stream' } });
  if (!res.ok) throw await failureOf(res, options);
  const type = res.headers.get('content-type') ?? '';
  if (!type.includes('text/event-stream') || !res.body) return { json: (await res.json()) as T };

  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text !== '') onText(text);
    }
    const rest = decoder.decode();
    if (rest !== '') onText(rest);
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  }
  return { streamed: true };
}

function errorTextOf(body: unknown): string | undefined {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : undefined;
}

/** Asks the backend to end the session; the reply is not read and a failure changes nothing. */
export async function requestLogout(): Promise<void> {
  try {
    await sendRequest('POST', '/api/logout', undefined, { auth: false });
  } catch (err) {
    console.warn('[AUTH] logout request failed:', err);
  }
}

/** Encodes an identifier or value as one URI component. */
export function encodeSegment(value: string): string {
  return encodeURIComponent(value);
}
