import { Type } from 'typebox';
import { envelope } from '../../schemas/envelope.js';

/** The reply envelope; `data` is null when the request is refused. */

// The upload's body is a multipart form, read by the handler itself (one part named file).

/** The stored picture's address, as a list of one. */
export const UploadReply = { 200: envelope(Type.Array(Type.String())) };

export const StoredFileReply = {
  200: Type.Unsafe<unknown>({ type: 'string', format: 'binary', description: 'the stored picture, as its bytes' }),
  404: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() }),
};
