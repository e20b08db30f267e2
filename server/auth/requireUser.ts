// The authentication step of every protected route: a valid, unexpired, unrevoked bearer token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as sessions from '../db/sessions';
import type { Db } from '../db/database';
import { unauthorized } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    user: sessions.SessionUser;
  }
}

/**
 * The scheme matches in any letter case; the token is one run without spaces, so `Bearer a b`
 * yields undefined.
 */
const BEARER = /^Bearer\s+(\S+)$/i;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

export function requireUser(db: Db, clock: () => number) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request);
    // Without a token the database is not asked; a missing header and an unknown session end in
    // the same refusal.
    const session = token ? await sessions.findActive(db, token, clock()) : undefined;
    if (!session) throw unauthorized();
    // Assigned after the check, so a refused request carries no user.
    request.user = session;
  };
}
