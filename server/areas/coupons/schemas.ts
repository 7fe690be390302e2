import { Type } from 'typebox';
import { idValue, pagingProps, textEnum } from '../../schemas/common.js';
import { envelope, numberOrNull, page, textOrNull } from '../../schemas/envelope.js';

/** The terms the pricing rules and the client read (lib/orders.ts: couponTerms). */
const terms = {
  useType: Type.Integer(),
  amount: Type.Number(),
  minPoint: Type.Number(),
  productType: Type.Integer(),
  productCategoryId: Type.Integer(),
  productId: Type.Integer(),
  productPosition: Type.String(),
};

const template = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  ...terms,
  pointConsume: Type.Integer(),
  endTime: textOrNull,
  expireDays: Type.Integer(),
  perLimit: Type.Integer(),
  note: Type.String(),
});

/** A coupon the member holds (lib/orders.ts: memberCouponRecord). */
const memberCoupon = Type.Object({
  id: Type.Integer(),
  couponId: Type.Integer(),
  name: Type.String(),
  ...terms,
  pointConsume: Type.Integer(),
  note: Type.String(),
  useStatus: Type.Integer(),
  useTime: textOrNull,
  endTime: textOrNull,
  expireDays: Type.Integer(),
  orderId: numberOrNull,
  createTime: Type.String(),
});

export const offerSchema = { response: { 200: envelope(Type.Array(template)) } };
export const claimSchema = { body: Type.Object({ couponId: idValue }), response: { 200: envelope(memberCoupon) } };
export const mineSchema = {
  querystring: Type.Object({ ...pagingProps, useStatus: Type.Optional(textEnum(['', '0', '1', '2'])) }),
  response: { 200: envelope(page(memberCoupon)) },
};
