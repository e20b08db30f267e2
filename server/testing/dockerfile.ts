// Reads the Dockerfile as the image build does, for the tests that check the image without a container engine.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface DockerStage {
  from: string;
  lines: string[];
}

/** The Dockerfile's stages, each with its instructions (continuation lines joined, comments left out). */
export function dockerStages(): DockerStage[] {
  const lines = fs
    .readFileSync(path.join(root, 'Dockerfile'), 'utf8')
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const stages: DockerStage[] = [];
  for (const line of lines) {
    if (/^FROM\s/i.test(line)) stages.push({ from: line, lines: [] });
    else stages.at(-1)?.lines.push(line);
  }
  return stages;
}

/** The final image's start command in its exec form, and the settings its ENV lines give. */
export function imageCommand(): { args: string[]; env: Record<string, string> } {
  const final = dockerStages().at(-1)!;
  const cmd = final.lines.filter((l) => /^CMD\s/.test(l)).at(-1);
  if (!cmd) throw new Error('the Dockerfile has no CMD');
  const args = JSON.parse(cmd.slice(3).trim()) as string[];
  const env: Record<string, string> = {};
  for (const line of final.lines.filter((l) => /^ENV\s/.test(l))) {
    for (const m of line.slice(3).matchAll(/([A-Z_][A-Z0-9_]*)=("[^"]*"|\S+)/g)) env[m[1]] = m[2].replace(/^"|"$/g, '');
  }
  return { args, env };
}
