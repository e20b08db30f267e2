// Routes of crawler files, the search-engine ping and the app download.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export async function registerSite(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
