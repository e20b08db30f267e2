// Bodies and replies of the three chat endpoints.
import { Type, type Static } from '@sinclair/typebox';
import { MAX_ATTACHMENTS, MAX_MESSAGES_PER_REQUEST } from '../../common/limits';

// the new message is held to its limit by the route, in the product's words; earlier entries only by the body limit,
// since the server reads the stored history (a long reply must not lock its conversation)
const HistoryMessage = Type.Object({
  role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
  content: Type.String(),
});

const language = Type.Optional(Type.Union([Type.Literal('fa'), Type.Literal('en')]));

/** One of the models of GET /api/models; checked against the list, not here. */
const model = Type.Optional(Type.String({ minLength: 1, maxLength: 200 }));

const common = {
  model,
  messages: Type.Array(HistoryMessage, { minItems: 1, maxItems: MAX_MESSAGES_PER_REQUEST }),
  language,
  conversation_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
};

/** One upload that travels with the new message, as older pages send it; unknown or foreign ones are ignored. */
const uploadId = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()]));
/** The uploads that travel with the new message, in the order attached. */
const uploadIds = Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: MAX_ATTACHMENTS }));

/** A new message, on the tools path or on the plain path: the two take the same body. */
export const NewMessageBody = Type.Object({ ...common, upload_id: uploadId, upload_ids: uploadIds });
export const ToolResultsBody = Type.Object({
  ...common,
  tool_results: Type.Array(
    Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }), name: Type.String({ minLength: 1, maxLength: 100 }), result: Type.Unknown() }),
    { minItems: 1, maxItems: 32 },
  ),
});

const ToolCallReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  args: Type.Record(Type.String(), Type.Unknown()),
});

export const ChatReply = Type.Object({
  conversation_id: Type.String(),
  reply: Type.Optional(Type.String()),
  tool_calls: Type.Optional(Type.Array(ToolCallReply)),
  // the model that wrote the reply
  model: Type.Optional(Type.String()),
});

export type NewMessageBodyT = Static<typeof NewMessageBody>;
export type ToolResultsBodyT = Static<typeof ToolResultsBody>;

/** Asking the last reply again: the language may come in the query or in an optional body. */
export const RegenerateQuery = Type.Object({ language });
/** `message_id` names the reply (or its user message) to ask again; without it, the last turn on screen. */
export const RegenerateBody = Type.Union([Type.Object({ language, model, message_id: Type.Optional(Type.Integer()) }), Type.Null()]);

/** Going on with the stopped reply at the end of the path on screen. */
export const ContinueBody = Type.Union([Type.Object({ language, model }), Type.Null()]);

/** A user message written anew (`message_id`; the last one on screen without it), checked like any chat message. */
export const EditBody = Type.Object({
  content: Type.String(),
  message_id: Type.Optional(Type.Integer()),
  language,
  upload_id: uploadId,
  upload_ids: uploadIds,
  model,
});

export type EditBodyT = Static<typeof EditBody>;
