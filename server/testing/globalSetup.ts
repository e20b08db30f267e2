// Starts the shared test PostgreSQL once per run; tests reach it through inject('pgUrl').
import type { TestProject } from 'vitest/node';
import { startPostgres, type PostgresServer } from './postgres';

let server: PostgresServer | undefined;

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export async function setup(project: TestProject) {
  server = await startPostgres();
  if (!server && process.env.CI) throw new Error('PostgreSQL is required on CI but its binaries were not found');
  project.provide('pgUrl', server?.url ?? '');
}

export async function teardown() {
  await server?.stop();
}
