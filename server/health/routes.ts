// Health answers for a load balancer or an orchestrator: public, with nothing about anyone in them, never cached.
import type { App, AppContext } from '../context';
import { databaseAnswers } from '../db/database';
import type { Lifecycle } from './lifecycle';
import { QUIET_LOG_LEVEL } from '../requestLog';

/** Longest wait for the database's answer to the readiness check. */
const DATABASE_TIMEOUT_MS = 1_000;

export function registerHealthRoutes(app: App, ctx: AppContext, lifecycle: Lifecycle): void {
  // ready: the database answers and the server is not shutting down
  app.get('/api/health', { logLevel: QUIET_LOG_LEVEL }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const ok = !lifecycle.draining && (await databaseAnswers(ctx.db, DATABASE_TIMEOUT_MS)) && !lifecycle.draining;
    return reply.status(ok ? 200 : 503).send({ status: ok ? 'ok' : 'unavailable' });
  });
  // live: the process runs and answers
  app.get('/api/health/live', { logLevel: QUIET_LOG_LEVEL }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
}
