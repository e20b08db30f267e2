// Params and replies of the conversation endpoints.
import { Type } from '@sinclair/typebox';

/** Any text is accepted here: an identifier of the wrong shape is answered as missing, not as invalid. */
export const ConversationParams = Type.Object({ id: Type.String() });

/** The longest search text accepted; a query is cut to its first few words anyway. */
export const SEARCH_QUERY_MAX = 200;

export const ConversationListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: SEARCH_QUERY_MAX })),
  /** "true" lists the archived conversations instead of the others; a search finds both. */
  archived: Type.Optional(Type.String()),
});

export const ConversationListReply = Type.Object({
  conversations: Type.Array(
    Type.Object({
      id: Type.String(),
      title: Type.String(),
      pinned: Type.Boolean(),
      archived: Type.Boolean(),
      /** ISO 8601 in UTC. */
      last_message_at: Type.String(),
      // only on the answers of a search
      snippet: Type.Optional(Type.String()),
      // only on a search answer found in a message: that message
      message_id: Type.Optional(Type.Integer()),
    }),
  ),
});

export const ConversationUpdateReply = Type.Object({ id: Type.String(), title: Type.String(), pinned: Type.Boolean(), archived: Type.Boolean() });

/** Read as any text, so that a wrong format is refused in the product's own words. */
export const ExportQuery = Type.Object({ format: Type.Optional(Type.String()) });

/** The file itself, Markdown or JSON text, sent as it is. */
export const ExportReply = Type.String();

export const MessageAttachmentReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  media_type: Type.String(),
  size: Type.Number(),
  // on a document: how far its text has been read
  document: Type.Optional(
    Type.Object({ status: Type.Union([Type.Literal('reading'), Type.Literal('ready'), Type.Literal('failed')]), pages: Type.Number(), characters: Type.Number() }),
  ),
});

export const MessagesReply = Type.Object({
  messages: Type.Array(
    Type.Object({
      id: Type.Integer(),
      role: Type.String(),
      content: Type.String(),
      /** Milliseconds since the epoch. */
      created_at: Type.Number(),
      // `stopped` is there, and true, only on a reply that ended before it was whole
      stopped: Type.Optional(Type.Boolean()),
      // on every finished reply, when the operator offers a choice of models: the one that wrote it
      model: Type.Optional(Type.String()),
      // on every user message: what it took along, in the order attached
      attachments: Type.Optional(Type.Array(MessageAttachmentReply)),
      // only on a reply its owner rated: 1 or -1
      feedback: Type.Optional(Type.Integer()),
      /** The message this one follows; null for a first message. */
      parent_id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
      // only on a message with other versions: its place among them (from 0), how many, and all of them in order
      versions: Type.Optional(Type.Object({ index: Type.Integer(), count: Type.Integer(), sibling_ids: Type.Array(Type.Integer()) })),
    }),
  ),
  // the model chosen for the conversation, when one was
  model: Type.Optional(Type.String()),
});

export const PathBody = Type.Object({ message_id: Type.Integer() });

export const PathReply = MessagesReply;

export const DeletedReply = Type.Object({ deleted: Type.Integer() });

export const RestoredReply = Type.Object({ restored: Type.Literal(true) });
