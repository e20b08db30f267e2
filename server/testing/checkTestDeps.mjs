// Runs before `npm test`: finds what the tests need from the system — Chromium for the browser tests and the
// PostgreSQL server for the PostgreSQL runs — and installs Debian's packages for what is missing when it can
// (as root with apt-get). Otherwise it stops at once with one line that names them.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function hasChromium() {
  if (process.env.SORAVIN_CHROMIUM) return fs.existsSync(process.env.SORAVIN_CHROMIUM);
  return onPath('chromium') || onPath('chromium-browser');
}

function hasPostgres() {
  const base = '/usr/lib/postgresql';
  return fs.existsSync(base) && fs.readdirSync(base).some((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')));
}

/** Where the tests look for each package's program. */
const LOOKS_FOR = { chromium: 'chromium or chromium-browser on PATH, or SORAVIN_CHROMIUM', postgresql: '/usr/lib/postgresql/*/bin/initdb' };

function missingPackages() {
  const missing = [];
  if (!hasChromium()) missing.push('chromium');
  if (!hasPostgres()) missing.push('postgresql');
  return missing;
}

let missing = missingPackages();
if (missing.length === 0) process.exit(0);

const canInstall = process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get');
if (!canInstall) {
  console.error(
    `npm test needs the Debian packages ${missing.map((p) => `${p} (${LOOKS_FOR[p]})`).join(' and ')}: ` +
      `run as root "apt-get install -y --no-install-recommends ${missing.join(' ')}", or npm test as root to have them installed`,
  );
  process.exit(1);
}

console.log(`installing the Debian packages the tests need: ${missing.join(', ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`npm test needs the Debian packages ${missing.join(' and ')}, and "apt-get ${args[0]}" failed (exit code ${result.status ?? result.signal})`);
    process.exit(1);
  }
}
missing = missingPackages();
if (missing.length > 0) {
  console.error(`npm test needs ${missing.join(' and ')}, still missing after apt-get install`);
  process.exit(1);
}
// the test PostgreSQL runs as the postgres user, which the package creates
try {
  execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
} catch {
  console.error('npm test needs the postgres user, which the postgresql package should have created');
  process.exit(1);
}
