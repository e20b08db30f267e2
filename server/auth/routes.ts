// Routes of sign-in with one-time codes and sign-out.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export async function registerAuth(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
