// The server's shutdown as the areas see it: whether it has begun, and a hook for what must end before it can finish.
import type { FastifyInstance } from 'fastify';

/** How often connections that fell idle are closed while the server shuts down. */
const IDLE_CHECK_MS = 250;

export interface Lifecycle {
  /** True from the moment the server starts shutting down. */
  readonly draining: boolean;
  /**
   * Runs `fn` once when the server starts shutting down, before it waits for the requests in flight: the place to
   * end what would otherwise keep a request open (an event stream ends with a "stopped" event, say). Returns a
   * function that takes the hook back, for a stream that ended on its own.
   */
  onShutdown(fn: () => void | Promise<void>): () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/** Decorates `app` with its lifecycle; `app.close()` starts the shutdown. */
export function registerLifecycle(app: FastifyInstance): Lifecycle {
  const hooks = new Set<() => void | Promise<void>>();
  let draining = false;
  const lifecycle: Lifecycle = {
    get draining() {
      return draining;
    },
    onShutdown(fn) {
      // what starts while the server already shuts down is ended at once
      if (draining) {
        queueMicrotask(() => void Promise.resolve().then(fn).catch((err) => app.log.warn({ err }, 'a shutdown hook failed')));
        return () => {};
      }
      hooks.add(fn);
      return () => void hooks.delete(fn);
    },
  };
  app.decorate('lifecycle', lifecycle);
  // a connection kept alive after its last answer would hold the close until its keep-alive timeout: every answer
  // sent while shutting down closes its connection, and connections that fall idle another way are closed as well
  app.addHook('onSend', async (_request, reply, payload) => {
    if (draining) reply.header('Connection', 'close');
    return payload;
  });
  let reaper: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => clearInterval(reaper));
  // Fastify runs this when close() is called, after it stops routing new work and before it waits for requests
  app.addHook('preClose', async () => {
    draining = true;
    reaper = setInterval(() => app.server.closeIdleConnections(), IDLE_CHECK_MS).unref();
    const pending = [...hooks];
    hooks.clear();
    await Promise.all(
      pending.map(async (fn) => {
        try {
          await fn();
        } catch (err) {
          app.log.warn({ err }, 'a shutdown hook failed');
        }
      }),
    );
  });
  return lifecycle;
}
