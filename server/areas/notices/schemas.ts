import { Type } from 'typebox';
import { envelope } from '../../schemas/envelope.js';

/** The reply envelope; `data` is null when the request is refused. */

const Notice = Type.Object(
  { id: Type.Number(), title: Type.String(), content: Type.String(), createTime: Type.String(), updateTime: Type.String() },
  { additionalProperties: true },
);

export const NoticeListReply = { 200: envelope(Type.Array(Notice)) };
export const NoticeReply = { 200: envelope(Notice) };
