/*
 * Describes the queries the review routes accept and the replies they send. The item shape has to
 * stay in step with reviewRecord, which builds the items, and the page fields with what pageOf
 * returns.
 */
import { Type } from 'typebox';
import { idText, pagingProps } from '../../schemas/common.js';
import { envelope } from '../../schemas/envelope.js';

/** The reply envelope; `data` is null when the request is refused. */

const open = { additionalProperties: true } as const;

export const ReviewListQuery = Type.Object({ productId: idText, ...pagingProps });
export const ReviewCountQuery = Type.Object({ productId: idText });

/**
 * pics and picList hold the same pictures: a list of a.png and b.png has the text "a.png,b.png".
 * createTime is text because reviewRecord has already formatted it.
 */
const Review = Type.Object(
  {
    id: Type.Number(),
    productId: Type.Number(),
    memberNickname: Type.String(),
    memberIcon: Type.String(),
    productAttr: Type.String(),
    star: Type.Number(),
    content: Type.String(),
    pics: Type.String(),
    picList: Type.Array(Type.String()),
    createTime: Type.String(),
  },
  open,
);

export const ReviewPageReply = {
  200: envelope(
    Type.Object({
      list: Type.Array(Review),
      total: Type.Number(),
      pageNum: Type.Number(),
      pageSize: Type.Number(),
      pages: Type.Number(),
      hasNextPage: Type.Boolean(),
      isLastPage: Type.Boolean(),
    }),
  ),
};

export const ReviewCountReply = { 200: envelope(Type.Object({ total: Type.Number(), count: Type.Number(), goodCount: Type.Number() }, open)) };
