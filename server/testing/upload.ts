// Uploads a file through the real upload endpoint for a test, as the page's form would send it.
import { expect } from 'vitest';
import type { TestApp } from './testApp';

/** Sends `content` as a multipart upload for the session `token` and gives back the new upload's id. */
export async function upload(t: TestApp, token: string, content: Buffer, filename: string, type: string): Promise<string> {
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(content)], { type }), filename);
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { 'content-type': request.headers.get('content-type')!, authorization: `Bearer ${token}` },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  expect(res.statusCode).toBe(200);
  return res.json().id;
}
