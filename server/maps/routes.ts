// Routes of the map service relays.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export async function registerMaps(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
