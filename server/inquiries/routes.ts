// Routes of bill and public-service inquiries.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export async function registerInquiries(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
