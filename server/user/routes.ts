// Routes of the user's profile and onboarding.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export async function registerUser(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
