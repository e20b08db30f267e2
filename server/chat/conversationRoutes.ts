// Routes of the conversation list, a conversation's messages and deletion.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export async function registerConversations(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
