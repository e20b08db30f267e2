// Replies of the site's API route.
import { Type } from '@sinclair/typebox';

export const PingReply = Type.Object({ ok: Type.Literal(true) });
