// Backend access under /api/ on the page's own origin, with the access token held in memory.
import { signOutIfRefused } from './signout';
import { appState } from './state';

type Method = 'GET' | 'POST' | 'DELETE';

interface RequestOptions {
  /**
   * false: no bearer token, as on the sign-in screen. Such a request has no session to lose, so its 401 or 400 is
   * an answer for the caller to read and never signs anybody out.
   */
  auth?: boolean;
  /** The message of a failed reply that carries no `error` text of its own. */
  fallback?: string;
}

/** A reply with a status outside 200–299. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    message: string,
    /** The reply's JSON; undefined when the body was not JSON. */
    readonly body?: unknown,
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
  const headers: Record<string, string> = {};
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
    });
  } catch (err) {
    if (err instanceof TypeError) setReachable(false);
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
  if (options.auth !== false) signOutIfRefused(res.status);
  let reply: unknown;
  try {
    reply = await res.json();
  } catch (err) {
    throw new ApiError(res.status, err instanceof Error ? err.message : String(err));
  }
  throw new ApiError(res.status, errorTextOf(reply) ?? options.fallback ?? 'Request failed', reply);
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
