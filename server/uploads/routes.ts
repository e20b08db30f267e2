// Routes of file uploads.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export async function registerUploads(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
