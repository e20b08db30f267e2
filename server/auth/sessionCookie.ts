// The session cookie: the same token the sign-in reply carries, for the one request that has only
// cookies (sign-out). Script cannot read it and other sites cannot send it.
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Config } from '../config';
import { SESSION_LIFETIME_MS } from '../db/sessions';

const COOKIE_NAME = 'soravin_session';
const SECURE_COOKIE_NAME = '__Secure-soravin_session';

export interface SessionCookie {
  name: string;
  options: CookieSerializeOptions;
}

export function sessionCookie(config: Pick<Config, 'siteUrl'>): SessionCookie {
  const secure = config.siteUrl.startsWith('https:');
  return {
    name: secure ? SECURE_COOKIE_NAME : COOKIE_NAME,
    options: { httpOnly: true, sameSite: 'strict', path: '/api/', secure, maxAge: SESSION_LIFETIME_MS / 1000 },
  };
}
