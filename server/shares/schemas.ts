// Bodies, params and replies of the share endpoints.
import { Type, type Static } from '@sinclair/typebox';

export const ShareBody = Type.Union([Type.Object({ show_name: Type.Optional(Type.Boolean()) }), Type.Null()]);
export type ShareBodyT = Static<typeof ShareBody>;

export const ShareCreatedReply = Type.Object({ url: Type.String(), token: Type.String(), created_at: Type.String() });

/** Any text: a token of the wrong shape is answered as missing. */
export const ShareParams = Type.Object({ token: Type.String() });

export const SharedConversationReply = Type.Object({
  title: Type.String(),
  created_at: Type.String(),
  // present only when the owner asked for their first name to be shown
  author_name: Type.Optional(Type.String()),
  messages: Type.Array(
    Type.Object({
      role: Type.String(),
      content: Type.String(),
      attachments: Type.Optional(Type.Array(Type.String())),
      model: Type.Optional(Type.String()),
    }),
  ),
});

export const ShareListReply = Type.Object({
  shares: Type.Array(Type.Object({ conversation_id: Type.String(), title: Type.String(), created_at: Type.String() })),
});

export const RevokedReply = Type.Object({ revoked: Type.Boolean() });
