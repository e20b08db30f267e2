// Reply shapes of the upload endpoint.
import { Type } from '@sinclair/typebox';

export const UploadReply = Type.Object({ id: Type.String() });
export const ErrorReply = Type.Object({ error: Type.String() });
