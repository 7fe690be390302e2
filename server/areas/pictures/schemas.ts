import { Type } from 'typebox';

// The pictures are sent as they are (SVG text, WebP bytes); only a missing one answers
// with the envelope. The path's parts are read by the handler, which answers any
// name it does not know as missing.

export const PictureReply = {
  200: Type.Unsafe<unknown>({ type: 'string', format: 'binary', description: 'the picture: image/svg+xml or image/webp' }),
  304: Type.Unsafe<unknown>({ type: 'null', description: 'not modified: no body' }),
  404: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() }),
};
