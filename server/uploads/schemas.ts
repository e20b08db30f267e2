// Reply shapes of the upload endpoint.
import { Type } from '@sinclair/typebox';

export const UploadReply = Type.Object({ id: Type.String() });
