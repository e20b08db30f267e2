// Backend access under /api/ on the page's own origin, with the access token held in memory.
import { appState } from './state';

type Method = 'GET' | 'POST' | 'DELETE';

interface RequestOptions {
  /** false: no bearer token, as on the sign-in screen */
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
}

/**
 * Sends one request with the page's conventions (bearer token, cookies, JSON body) and gives the raw reply.
 * Only for requests whose reply nobody reads; everything else goes through `apiRequest`.
 */
export function sendRequest(method: Method, path: string, body?: unknown, options: RequestOptions = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (options.auth !== false && appState.token) headers.Authorization = 'Bearer ' + appState.token;
  const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
  if (body !== undefined && !isForm) headers['Content-Type'] = 'application/json';
  return fetch(path, {
    method,
    headers,
    credentials: 'include',
    body: body === undefined ? undefined : isForm ? (body as FormData) : JSON.stringify(body),
  });
}

/**
 * One request, answered with the reply's JSON. A failed status throws ApiError, whose message is the reply's
 * `error` text, else the fallback, else (for a body that is not JSON) the parser's message. A network failure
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
  let reply: unknown;
  try {
    reply = await res.json();
  } catch (err) {
    throw new ApiError(res.status, err instanceof Error ? err.message : String(err));
  }
  throw new ApiError(res.status, errorText(reply, options.fallback ?? 'Request failed'), reply);
}

function errorText(body: unknown, fallback: string): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}

/** Encodes an identifier or value as one URI component. */
export function encodeSegment(value: string): string {
  return encodeURIComponent(value);
}
