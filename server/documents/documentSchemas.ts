// Params and replies of the document endpoint.
import { Type } from '@sinclair/typebox';

/**
 * A coarse bound only: the route tests the id against UPLOAD_ID, and a malformed one within 200
 * characters gets the usual 404.
 */
export const DocumentParams = Type.Object({ id: Type.String({ maxLength: 200 }) });

export const DocumentReply = Type.Object({
  status: Type.Union([Type.Literal('reading'), Type.Literal('ready'), Type.Literal('failed')]),
  pages: Type.Integer(),
  characters: Type.Integer(),
  method: Type.Union([Type.Literal('text'), Type.Literal('ocr')]),
  reason: Type.Union([Type.String(), Type.Null()]),
});
