// The owner's 👍 or 👎 on a reply, with a short text after a 👎: stored on the message and counted in the metrics.
import type { App, AppContext } from '../context';
import * as conversations from '../db/conversations';
import { badRequest, notFound } from '../errors';
import type { Metrics } from '../metrics/metrics';
import { errorReplies } from '../schemas';
import { storedText } from '../../common/storedText';
import { FEEDBACK_TEXT_MAX, FeedbackBody, FeedbackReply, MessageParams } from './feedbackSchemas';

export const MESSAGE_NOT_FOUND = 'این پیام پیدا نشد.';
export const FEEDBACK_VALUE_INVALID = 'بازخورد باید ۱، ‎-۱ یا ۰ باشد.';
export const FEEDBACK_TEXT_INVALID = 'توضیح بازخورد باید متنی تا ۵۰۰ نویسه باشد.';

const MESSAGE_ID = /^[1-9][0-9]{0,15}$/;
const LABELS = { 1: 'up', [-1]: 'down', 0: 'cleared' } as const;

function valueOf(raw: unknown): -1 | 0 | 1 {
  if (raw === 1 || raw === -1 || raw === 0) return raw;
  throw badRequest(FEEDBACK_VALUE_INVALID);
}

/** The text with a 👎, trimmed, without NUL; null when none is given. */
function textOf(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') throw badRequest(FEEDBACK_TEXT_INVALID);
  const text = storedText(raw, 'message').trim();
  if (Array.from(text).length > FEEDBACK_TEXT_MAX) throw badRequest(FEEDBACK_TEXT_INVALID);
  return text === '' ? null : text;
}

export function registerFeedbackRoutes(app: App, ctx: AppContext, metrics: Metrics): void {
  app.put(
    '/api/messages/:id/feedback',
    { schema: { params: MessageParams, body: FeedbackBody, response: { 200: FeedbackReply, ...errorReplies } } },
    async (request) => {
      const { id } = request.params;
      // a text that cannot name a message is answered as missing, like another user's reply
      if (!MESSAGE_ID.test(id)) throw notFound(MESSAGE_NOT_FOUND);
      const value = valueOf(request.body.value);
      const text = value === -1 ? textOf(request.body.text) : null;
      if (!(await conversations.storeFeedback(ctx.db, Number(id), request.user.userId, value, text))) throw notFound(MESSAGE_NOT_FOUND);
      metrics.replyFeedback(LABELS[value], (await conversations.modelOfMessage(ctx.db, Number(id))) ?? undefined);
      return { id: Number(id), value, text };
    },
  );
}
