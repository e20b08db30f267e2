// Bodies and replies of the three chat endpoints.
import { Type, type Static } from '@sinclair/typebox';

/** The page keeps 20 history entries and adds the new message. */
const MAX_MESSAGES = 21;
/** Room for a long text and a few 8000-character file blocks. */
const MAX_MESSAGE_CHARS = 60_000;

const HistoryMessage = Type.Object({
  role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
  content: Type.String({ maxLength: MAX_MESSAGE_CHARS }),
});

const common = {
  messages: Type.Array(HistoryMessage, { minItems: 1, maxItems: MAX_MESSAGES }),
  language: Type.Optional(Type.Union([Type.Literal('fa'), Type.Literal('en')])),
  conversation_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
};

export const ChatToolsBody = Type.Object(common);
export const ChatBody = Type.Object({
  ...common,
  upload_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});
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
});

export type ChatToolsBodyT = Static<typeof ChatToolsBody>;
export type ChatBodyT = Static<typeof ChatBody>;
export type ToolResultsBodyT = Static<typeof ToolResultsBody>;
