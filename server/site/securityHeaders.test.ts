/*
 * Compares two apps that serve the same page files, one with an https site address and one without
 * that setting, to check which answers carry which headers. Backend answers must not be stored
 * whatever their status, pages carry the browser feature policy, and the instruction to stay on
 * https depends on the configured address. The sign-in token comes from the plain app and is used
 * there alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/testApp';

const PAGE = '<!doctype html><html><head><title>t</title></head><body></body></html>';

describe('headers of personal data, transport and browser features', () => {
  let webRoot: string;
  const apps = {} as Record<'http' | 'https', TestApp>;
  let token: string;
  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-web-'));
    for (const page of ['index.html', 'auth.html', 'landing.html']) fs.writeFileSync(path.join(webRoot, page), PAGE);
    apps.http = await createTestApp({ env: { SORAVIN_WEB_ROOT: webRoot } });
    apps.https = await createTestApp({ env: { SORAVIN_WEB_ROOT: webRoot, SORAVIN_SITE_URL: 'https://soravin.example' } });
    ({ token } = await apps.http.signIn());
  });
  afterAll(async () => {
    // Both apps are closed before the directory they serve pages from is removed.
    await Promise.all(Object.values(apps).map((t) => t.close()));
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['a signed-in answer', 'GET', '/api/user/profile', true, 200],
    ['a refusal of the session', 'GET', '/api/user/profile', false, 401],
    ['a refused sign-in', 'POST', '/api/auth/email/send', false, 400],
    ['sign-out', 'POST', '/api/logout', false, 200],
    ['an unknown backend path', 'GET', '/api/nothing-here?x=1', false, 404],
    ['the health check', 'GET', '/api/health/live', false, 200],
  ] as const)('lets nobody keep %s (%s %s)', async (_name, method, url, signedIn, status) => {
    const res = await apps.http.app.inject({
      method,
      url,
      headers: signedIn ? { authorization: `Bearer ${token}` } : {},
      ...(method === 'POST' ? { payload: { email: 'not an address' } } : {}),
    });
    // Checked first so that each case is known to have reached the answer it describes; a sign-in
    // refused for another reason would prove little.
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    // The feature policy goes with HTML alone, and these answers are not pages.
    expect(res.headers['permissions-policy']).toBeUndefined();
  });

  it.each(['/', '/auth', '/landing'])('allows the page %s the microphone, the position and the clipboard only', async (url) => {
    const res = await apps.http.app.inject({ url });
    // A page may be stored but has to be revalidated before each use, unlike the backend answers
    // above.
    expect(res.headers['cache-control']).toBe('no-cache');
    // Turns the header into a lookup by feature: "camera=()" becomes the key "camera" with the
    // value "()".
    const policy = Object.fromEntries(String(res.headers['permissions-policy']).split(', ').map((rule) => rule.split('=')));
    expect(policy).toMatchObject({ microphone: '(self)', geolocation: '(self)', 'clipboard-write': '(self)' });
    const denied = ['camera', 'payment', 'usb', 'serial', 'bluetooth', 'hid', 'midi', 'magnetometer', 'gyroscope', 'accelerometer', 'display-capture'];
    for (const feature of denied) expect(policy[feature]).toBe('()');
    // Looks at every feature in the header, including ones not listed above, so a grant to any
    // other origin would show up here.
    expect(Object.entries(policy).filter(([, allow]) => allow !== '()' && allow !== '(self)')).toEqual([]);
  });

  it.each([
    ['/', 'GET'],
    ['/api/health/live', 'GET'],
    ['/robots.txt', 'GET'],
    ['/no-such-page', 'GET'],
  ])('asks browsers to keep to https on %s only when the site is on https', async (url, method) => {
    // These requests involve no TLS at all, so the header can only follow from the configured site
    // address.
    const secure = await apps.https.app.inject({ method: method as 'GET', url });
    expect(secure.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const plain = await apps.http.app.inject({ method: method as 'GET', url });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });
});
