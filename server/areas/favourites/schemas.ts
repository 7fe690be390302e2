import { Type } from 'typebox';
import { idValue } from '../../schemas/common.js';
import { envelope } from '../../schemas/envelope.js';

/** The reply envelope; `data` is null when the request is refused. */

const open = { additionalProperties: true } as const;

export const CollectBody = Type.Object({ productId: idValue });

export const CollectReply = { 200: envelope(Type.Object({ productId: Type.Number(), collect: Type.Boolean() }, open)) };

const Favourite = Type.Object(
  {
    id: Type.Number(),
    productId: Type.Number(),
    productName: Type.String(),
    productPic: Type.String(),
    productThumb: Type.String(),
    productThumbSrcset: Type.String(),
    productSubTitle: Type.String(),
    productPrice: Type.Number(),
    price: Type.Number(),
    publishStatus: Type.Number(),
    createTime: Type.String(),
  },
  open,
);

export const FavouritePageReply = {
  200: envelope(
    Type.Object({
      list: Type.Array(Favourite),
      total: Type.Number(),
      pageNum: Type.Number(),
      pageSize: Type.Number(),
      pages: Type.Number(),
      hasNextPage: Type.Boolean(),
      isLastPage: Type.Boolean(),
    }),
  ),
};
