// One log line per request at info, written when its answer has gone out: method, route pattern, status and time.
// Health probes and the built pages' static files run at the quiet level below, so they write none.
import type { FastifyInstance } from 'fastify';

/** The log level of routes that are asked often and tell nothing: probes and static files (only warnings pass). */
export const QUIET_LOG_LEVEL = 'warn';

export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    // the pattern, not the URL: no identifiers or query values reach the log; a request no route took has none
    request.log.info(
      { method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });
}
