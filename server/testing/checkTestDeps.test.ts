// The step before the tests: it names what the system lacks in one line, or lets the tests run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

const script = path.join(import.meta.dirname, 'checkTestDeps.mjs');
// a PATH with neither Chromium nor apt-get on it
const emptyPath = fs.mkdtempSync(path.join(os.tmpdir(), 'soravin-path-'));

it.each([
  ['no Chromium anywhere', {}, 1, /^npm test needs the Debian packages chromium \(chromium or chromium-browser on PATH, or SORAVIN_CHROMIUM\)/],
  ['a Chromium named by SORAVIN_CHROMIUM', { SORAVIN_CHROMIUM: process.execPath }, 0, /^$/],
  ['a SORAVIN_CHROMIUM that is not there', { SORAVIN_CHROMIUM: path.join(emptyPath, 'chromium') }, 1, /needs the Debian packages chromium/],
])('with %s and no way to install', (_name, env, status, output) => {
  const result = spawnSync(process.execPath, [script], { env: { PATH: emptyPath, ...env }, encoding: 'utf8', timeout: 10_000 });
  expect(result.status).toBe(status);
  const lines = (result.stdout + result.stderr).trim();
  expect(lines.split('\n')).toHaveLength(1);
  expect(lines).toMatch(output);
});
