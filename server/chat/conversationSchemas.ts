// Params and replies of the conversation endpoints.
import { Type } from '@sinclair/typebox';

/** Any text is accepted here: an identifier of the wrong shape is answered as missing, not as invalid. */
export const ConversationParams = Type.Object({ id: Type.String() });

export const ConversationListReply = Type.Object({
  conversations: Type.Array(Type.Object({ id: Type.String(), title: Type.String() })),
});

export const MessagesReply = Type.Object({
  // `stopped` is there, and true, only on a reply that ended before it was whole
  messages: Type.Array(Type.Object({ role: Type.String(), content: Type.String(), stopped: Type.Optional(Type.Boolean()) })),
});

export const DeletedReply = Type.Object({ deleted: Type.Integer() });
