// The server's shutdown as the areas see it: whether it has begun, and a hook for what must end before it can finish.
import type { FastifyInstance } from 'fastify';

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
      hooks.add(fn);
      return () => void hooks.delete(fn);
    },
  };
  app.decorate('lifecycle', lifecycle);
  // Fastify runs this when close() is called, after it stops routing new work and before it waits for requests
  app.addHook('preClose', async () => {
    draining = true;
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
