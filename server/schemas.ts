// Reply shapes shared by every area.
import { Type } from '@sinclair/typebox';

/** The body of every refusal and failure. */
export const ErrorReply = Type.Object({ error: Type.String() });

/** The refusals and failures of a route, both answered with the error body. */
export const errorReplies = { '4xx': ErrorReply, '5xx': ErrorReply };
