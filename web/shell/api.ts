// Backend access under /api/ on the page's own origin, with the access token held in memory.
import { appState } from './state';

/** Sends one request with the page's conventions: bearer token, cookies, JSON body. */
export function apiFetch(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  options: { auth?: boolean } = {},
): Promise<Response> {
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

/** Reads a reply body as JSON; a body that is not JSON fails with the parser's message. */
export async function readJson<T = Record<string, unknown>>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

export function errorText(body: unknown, fallback: string): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}

/** Encodes an identifier or value as one URI component. */
export function encodeSegment(value: string): string {
  return encodeURIComponent(value);
}
