import { Type, type TSchema } from 'typebox';

/** The reply envelope; `data` is null when the request is refused. */
const envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) });

const Notice = Type.Object(
  { id: Type.Number(), title: Type.String(), content: Type.String(), createTime: Type.String(), updateTime: Type.String() },
  { additionalProperties: true },
);

export const NoticeListReply = { 200: envelope(Type.Array(Notice)) };
export const NoticeReply = { 200: envelope(Notice) };
