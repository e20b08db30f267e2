// What can be checked of the image and the compose file without a container engine: the image starts the
// server with production dependencies alone, and compose passes only settings the server reads.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { loadConfig } from './config';
import { dockerStages, imageCommand } from './testing/dockerfile';

/**
 * The root is the parent of this file's own folder, so the paths below do not depend on where the
 * tests are started.
 */
const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const pkg = JSON.parse(read('package.json')) as { scripts: Record<string, string>; dependencies: Record<string, string>; devDependencies: Record<string, string> };

/** Package name of a bare import specifier, or undefined for a built-in module. */
function packageOf(specifier: string): string | undefined {
  // Only the first segment is looked up, so `fs/promises` counts as built in through `fs`.
  if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0])) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Every package the server can load at run time, following its imports (type-only ones excepted) from the entry. */
function runtimePackages(entry: string): Map<string, string> {
  const found = new Map<string, string>();
  const seen = new Set<string>();
  const queue = [path.join(root, entry)];
  // Group 1 marks a type-only statement, group 2 holds the specifier of a static import or
  // re-export, group 3 that of an `import()` with a literal string. An inline `{ type X }` leaves
  // group 1 empty, so its package still counts as loaded.
  const importPattern = /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
  while (queue.length) {
    const file = queue.pop()!;
    // Files that import each other would otherwise be queued without end.
    if (seen.has(file)) continue;
    seen.add(file);
    const source = fs.readFileSync(file, 'utf8');
    for (const m of source.matchAll(importPattern)) {
      if (m[1]) continue;
      const specifier = m[2] ?? m[3];
      if (specifier.startsWith('.')) {
        const base = path.resolve(path.dirname(file), specifier);
        // Tried in order: the path as written, with `.ts` added, then as a folder's `index.ts`.
        // The `isFile` test keeps a folder of that name from matching the first try.
        const target = [base, `${base}.ts`, path.join(base, 'index.ts')].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
        if (!target) throw new Error(`${path.relative(root, file)} imports ${specifier}, which is not there`);
        // Other files, such as JSON, must exist but are not searched for imports.
        if (/\.[cm]?[jt]s$/.test(target)) queue.push(target);
      } else {
        const name = packageOf(specifier);
        // A later importer replaces an earlier one; the path only serves to name a culprit in the
        // failure message.
        if (name) found.set(name, path.relative(root, file));
      }
    }
  }
  return found;
}

/** The settings the server reads: `env.NAME` or `env['NAME']` anywhere in its sources, tests left out. */
function settingsTheServerReads(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') walk(full);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const source = fs.readFileSync(full, 'utf8');
        // This is a text search, so `process.env.NAME` and `env?.NAME` count too. Only upper-case
        // names match, and either group may hold the name.
        for (const m of source.matchAll(/\benv\??\.([A-Z][A-Z0-9_]*)\b|\benv\[['"]([A-Z][A-Z0-9_]*)['"]\]/g)) names.add(m[1] ?? m[2]);
      }
    }
  };
  walk(path.join(root, 'server'));
  return names;
}

describe('the container image', () => {
  const stages = dockerStages();
  // A build without a chosen target produces the last stage, so that one is checked as the image.
  const final = stages.at(-1)!;

  it('builds the pages in a stage that installs everything, and the final stage holds production dependencies only', () => {
    expect(stages.length).toBeGreaterThanOrEqual(2);
    const build = stages.find((s) => s.lines.some((l) => /^RUN\b.*\bnpm run build\b/.test(l)));
    // A plain `npm ci`, alone or followed by `&&`, passes; `npm ci --omit=dev` does not, because
    // the page build needs development packages.
    expect(build?.lines.some((l) => /^RUN\s+npm ci\s*$/.test(l) || /^RUN\s+npm ci\s*&&/.test(l))).toBe(true);
    expect(final.lines.some((l) => /\bnpm run build\b|\bvite\b/.test(l))).toBe(false);

    // node_modules comes from a stage that installed with --omit=dev, or is installed so in the final stage
    const modules = final.lines.find((l) => /^COPY\s.*node_modules/.test(l));
    const from = modules?.match(/--from=(\S+)/)?.[1];
    // With `COPY --from=deps`, the stage declared `AS deps` is searched in any letter case;
    // without a `--from`, the final stage must have done the install itself.
    const source = from ? stages.find((s) => new RegExp(`\\bAS\\s+${from}\\b`, 'i').test(s.from)) : final;
    expect(source?.lines.some((l) => /^RUN\s+npm ci\b.*--omit=dev/.test(l))).toBe(true);
    for (const part of ['dist', 'build/server', 'package.json']) {
      expect(final.lines.some((l) => l.startsWith('COPY') && l.includes(part)), part).toBe(true);
    }
  });

  it('runs as a user other than root', () => {
    // The last USER line is the one in force at start, and a group is cut off below: `0:0` is
    // still refused as `0`.
    const user = final.lines.filter((l) => l.startsWith('USER ')).at(-1)?.split(/\s+/)[1];
    expect(user).toBeDefined();
    expect(['root', '0']).not.toContain(user!.split(':')[0]);
  });

  it('starts node itself on the compiled server, the same command as npm run serve', () => {
    const { args } = imageCommand();
    // no npm in between: npm does not pass SIGTERM on, and the server would be killed instead of draining
    expect(args[0]).toBe('node');
    expect(args).toContain('--enable-source-maps');
    expect(args.at(-1)).toBe('build/server/main.js');
    // The comparison is exact, so a flag added to the image's command must be added to the serve
    // script as well.
    expect(pkg.scripts.serve).toBe(args.join(' '));
    expect(pkg.scripts.build).toMatch(/\bvite build\b.*&&.*\bscripts\/buildServer\.mjs\b/);
    expect(read('scripts/buildServer.mjs')).toContain("'server/main.ts'");
  });

  it('keeps the compiler and tsx out of the production dependencies, and every package the server loads in them', () => {
    for (const tool of ['tsx', 'esbuild', 'vite']) {
      expect(pkg.dependencies[tool], tool).toBeUndefined();
      expect(pkg.devDependencies[tool], tool).toBeDefined();
    }
    const loaded = runtimePackages('server/main.ts');
    // An import pattern that stopped matching would leave the loop below nothing to check, and the
    // test would pass emptily.
    expect(loaded.size).toBeGreaterThan(5);
    for (const [name, importer] of loaded) {
      expect(pkg.dependencies[name], `${name} (imported by ${importer}) must be a production dependency`).toBeDefined();
    }
  });
});

describe('compose.yaml', () => {
  const compose = parse(read('compose.yaml')) as {
    services: Record<string, { image?: string; build?: unknown; stop_grace_period?: string; environment?: Record<string, string>; volumes?: string[]; healthcheck?: { test: string[] | string }; depends_on?: Record<string, { condition: string }> }>;
    volumes?: Record<string, unknown>;
  };
  // The services are found by what they are, not by name: the app is built here, the database runs
  // a postgres image. Their names are kept because compose uses them as host names.
  const [appName, app] = Object.entries(compose.services).find(([, s]) => s.build !== undefined)!;
  const [dbName, db] = Object.entries(compose.services).find(([, s]) => s.image?.startsWith('postgres:'))!;
  const env = app.environment ?? {};

  it('runs PostgreSQL 16 on a volume, checked for health, and starts the app once it is healthy', () => {
    expect(db.image).toBe('postgres:16');
    // The part before the first colon must be a declared volume, so a bind mount such as
    // `./pg:/var/lib/postgresql/data` fails.
    expect(db.volumes?.some((v) => v.endsWith(':/var/lib/postgresql/data') && compose.volumes?.[v.split(':')[0]] !== undefined)).toBe(true);
    // The check may be a string or a list; `String` joins a list with commas, so one search covers
    // both.
    expect(String(db.healthcheck?.test)).toContain('pg_isready');
    expect(app.depends_on?.[dbName]?.condition).toBe('service_healthy');
  });

  it('points the app at that PostgreSQL, keeps its data dir on a volume and checks /api/health', () => {
    expect(new URL(env.DATABASE_URL).hostname).toBe(dbName);
    expect(env.SORAVIN_SITE_URL).toMatch(/^https:\/\//);
    expect(env.SORAVIN_TRUST_PROXY).toBe('true');
    const dataDir = env.SORAVIN_DATA_DIR ?? '/data';
    expect(app.volumes?.some((v) => v.split(':')[1] === dataDir && compose.volumes?.[v.split(':')[0]] !== undefined)).toBe(true);
    expect(String(app.healthcheck?.test)).toContain('/api/health');
    expect(appName).toBeTruthy();
  });

  it('lets the app drain for its whole shutdown grace, plus 5 s to close the database, before it is killed', () => {
    const graceMs = loadConfig({ SORAVIN_SHUTDOWN_GRACE_MS: env.SORAVIN_SHUTDOWN_GRACE_MS }).shutdownGraceMs;
    const period = /^(\d+)s$/.exec(String(app.stop_grace_period));
    expect(period, 'stop_grace_period in seconds').not.toBeNull();
    // Only whole seconds are accepted. A grace of 25000 ms needs `30s`, as 30 * 1000 = 25000 +
    // 5000.
    expect(Number(period![1]) * 1000).toBe(graceMs + 5_000);
  });

  it('passes only settings the server reads', () => {
    const read = settingsTheServerReads();
    // the reading itself is found: a name the server surely reads, and one it surely does not
    expect(read).toContain('SORAVIN_S3_BUCKET');
    expect(read).not.toContain('SORAVIN_NOT_A_SETTING');
    // Anything starting with `SORAVIN_` is taken, the other names only in full; variables outside
    // this list are not checked.
    const passed = Object.keys(env).filter((k) => /^(SORAVIN_|DATABASE_URL$|PORT$|HOST$|NODE_ENV$)/.test(k));
    expect(passed.length).toBeGreaterThan(3);
    for (const name of passed) expect(read, name).toContain(name);
  });
});
