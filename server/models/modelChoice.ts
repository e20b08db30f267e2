// Which model answers a chat request: the one the request names, else the conversation's choice, else the default.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import * as conversations from '../db/conversations';
import { optional } from '../config';
import { badRequest } from '../errors';

/** The Persian texts of the model choice. */
export const MODEL_NOT_OFFERED = 'این مدل در فهرست مدل‌های این سرور نیست.';

/** The models users may choose from; none while the offline assistant answers. */
export function offeredModels(ctx: AppContext): { models: string[]; default: string | null } {
  if (ctx.assistant.mode !== 'model') return { models: [], default: null };
  return { models: ctx.config.models, default: ctx.config.modelName };
}

/**
 * Whether the operator listed the models (SORAVIN_MODELS): only then is a model named to the assistant and
 * recorded on each reply; with the one model of SORAVIN_MODEL_NAME the assistant asks its own.
 */
function choiceIsOn(ctx: AppContext): boolean {
  return ctx.assistant.mode === 'model' && optional(ctx.config.env.SORAVIN_MODELS) !== undefined;
}

const asked = new WeakMap<FastifyRequest, string>();

/** The model the request was answered with, for its figures; undefined for the offline assistant. */
export function modelOf(request: FastifyRequest): string | undefined {
  return asked.get(request);
}

/**
 * The model for a request about a conversation (none yet for a new one): a named model must be offered, or the
 * request is refused with 400; a valid name becomes the conversation's choice once it exists.
 */
export async function modelFor(ctx: AppContext, request: FastifyRequest, named: string | undefined, conversationId?: string): Promise<string | undefined> {
  const { models, default: fallback } = offeredModels(ctx);
  if (named !== undefined && !models.includes(named)) {
    // the offline assistant has no models to choose from: a name is ignored there, not refused
    if (fallback === null) return undefined;
    throw badRequest(MODEL_NOT_OFFERED);
  }
  if (fallback === null || !choiceIsOn(ctx)) return undefined;
  let model = named;
  if (conversationId !== undefined) {
    if (named !== undefined) await conversations.setModel(ctx.db, conversationId, named);
    else {
      const stored = await conversations.modelOf(ctx.db, conversationId);
      // a choice the operator has since taken off the list falls back to the default
      model = stored !== null && models.includes(stored) ? stored : undefined;
    }
  }
  const chosen = model ?? fallback;
  asked.set(request, chosen);
  return chosen;
}

/** Keeps the choice of a conversation that this request's exchange has just created. */
export async function keepChoice(ctx: AppContext, conversationId: string, named: string | undefined): Promise<void> {
  if (named !== undefined && choiceIsOn(ctx)) await conversations.setModel(ctx.db, conversationId, named);
}
