// One log line per request at info, written when its answer has gone out: method, route pattern, status and time,
// in place of the framework's two. Health probes and the built pages' static files run at the quiet level below,
// so they write none.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The log level of routes that are asked often and tell nothing: probes and static files (only warnings pass). */
export const QUIET_LOG_LEVEL = 'warn';

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    // the pattern, not the URL: no identifiers or query values reach the log; a request no route took has none
    const line = { method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}
