// The models a user may choose from for a conversation.
import { Type } from '@sinclair/typebox';
import type { App, AppContext } from '../context';
import { errorReplies } from '../schemas';
import { offeredModels } from './modelChoice';

const ModelsReply = Type.Object({ models: Type.Array(Type.String()), default: Type.Union([Type.String(), Type.Null()]) });

export async function registerModelRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get('/api/models', { schema: { response: { 200: ModelsReply, ...errorReplies } } }, async () => offeredModels(ctx));
}
