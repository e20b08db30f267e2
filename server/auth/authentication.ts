// The sign-in check of the protected scope: a valid, unexpired, unrevoked bearer token.
import type { FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context';
import * as sessions from '../db/sessions';
import { unauthorized } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set on the routes of the protected scope only. */
    user: sessions.SessionUser;
  }
}

const BEARER = /^Bearer\s+(\S+)$/i;

/** The token of an `Authorization: Bearer` header, when the request has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

/**
 * Every route of this scope answers 401 unless the request carries a live session. The check runs as the request
 * arrives, so a caller without one never has its body read or its parameters looked at.
 */
export function registerAuthentication(scope: App, ctx: Pick<AppContext, 'db' | 'clock'>): void {
  // declared before any request sets it, so every request of the scope keeps one shape; null until the hook runs
  scope.decorateRequest('user', null as unknown as sessions.SessionUser);
  scope.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    const session = token ? await sessions.findActive(ctx.db, token, ctx.clock()) : undefined;
    if (!session) throw unauthorized();
    request.user = session;
  });
}
