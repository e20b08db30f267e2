// Replies of the site's API route.
import { Type } from '@sinclair/typebox';

export const PingReply = Type.Object({ ok: Type.Literal(true) });
export const ErrorReply = Type.Object({ error: Type.String() });
