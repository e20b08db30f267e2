// Records every request in the metrics and, when a token is set, lets a scraper read them at GET /metrics.
import { createHash, timingSafeEqual } from 'node:crypto';
import { bearerToken } from '../auth/authentication';
import type { App, AppContext } from '../context';
import { unauthorized } from '../errors';
import { loadMetricsConfig } from './metricsConfig';
import type { Metrics } from './metrics';

/** The label of requests that matched no route, so that unknown URLs cannot make up new series. */
const UNMATCHED_ROUTE = 'unmatched';

/** Compares in constant time: both sides are hashed to one length first, so not even the length leaks. */
function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Registered before the other routes so that its hook sees all of them. */
export function registerMetricsRoutes(app: App, ctx: AppContext, metrics: Metrics): void {
  const { token } = loadMetricsConfig(ctx.config.env);
  // the connected model's adapter times its own calls; the offline assistant makes none
  const unobserve = ctx.assistant.observeModelCalls?.(metrics.modelCall);
  if (unobserve) app.addHook('onClose', async () => unobserve());

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    metrics.request(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
  });

  // without a token the endpoint does not exist, and answers like any unknown path
  if (!token) return;
  app.get('/metrics', async (request, reply) => {
    const given = bearerToken(request);
    if (given === undefined || !sameToken(given, token)) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw unauthorized('کلید دسترسی به آمار درست نیست.');
    }
    const body = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(body);
  });
}
