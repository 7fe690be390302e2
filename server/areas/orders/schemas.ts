import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';

/** The app as the orders area's route modules get it from the area's plugin. */
export type OrdersApp = Parameters<FastifyPluginAsyncTypebox>[0];

// The replies' schemas. Fastify writes a reply through its schema: a property the schema
// does not name is left out and a value is turned into the declared type. So every record
// names its fields as the route builds them, a value that may be absent is declared with
// null, and the records the client reads field by field also let further fields through.

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
export const num = Type.Number();
export const int = Type.Integer();
export const text = Type.String();
export const maybeText = nullable(Type.String());
export const maybeInt = nullable(Type.Integer());

/** A record whose known fields are typed and whose others pass as they are. */
export const record = (props: Record<string, TSchema>) => Type.Object(props, { additionalProperties: true });

/**
 * The `{ code, msg, data }` record every reply is. A refusal travels with HTTP 200 and no
 * data, through the same schema, so `data` may always be null.
 */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: int, msg: text, data: nullable(data) });
}

/** The 200 reply of a route whose data is `data`. */
export const replies = <T extends TSchema>(data: T) => ({ 200: envelope(data) });

/** One page of a list, as lib/paging.ts builds it. */
export function page<T extends TSchema>(item: T) {
  return Type.Object({
    list: Type.Array(item),
    total: int,
    pageNum: int,
    pageSize: int,
    pages: int,
    hasNextPage: Type.Boolean(),
    isLastPage: Type.Boolean(),
  });
}

export const returnApplySchema = record({
  id: int,
  orderId: int,
  orderSn: text,
  orderItemId: maybeInt,
  flag: int,
  status: int,
  reason: text,
  description: text,
  proofPics: text,
  returnAmount: num,
  returnName: maybeText,
  returnPhone: maybeText,
  handleNote: maybeText,
  handleTime: maybeText,
  createTime: text,
});

const orderItemSchema = record({
  id: int,
  orderId: int,
  productId: int,
  productSkuId: maybeInt,
  productSkuCode: maybeText,
  productName: text,
  productPic: maybeText,
  productThumb: maybeText,
  productThumbSrcset: maybeText,
  productAttr: maybeText,
  productCategoryId: maybeInt,
  productPrice: num,
  productQuantity: int,
  couponAmount: num,
  useIntegration: int,
  integrationAmount: num,
  realAmount: num,
  giftIntegration: int,
  commentStatus: int,
});

export const orderRecordSchema = record({
  id: int,
  orderSn: text,
  memberId: int,
  status: int,
  returnStatus: int,
  orderReturnApplyList: Type.Array(returnApplySchema),
  payType: int,
  sourceType: int,
  totalAmount: num,
  freightAmount: num,
  couponId: maybeInt,
  couponAmount: num,
  useIntegration: int,
  integrationAmount: num,
  payAmount: num,
  integration: int,
  giftIntegrationStatus: maybeInt,
  receiverName: maybeText,
  receiverPhone: maybeText,
  receiverProvince: maybeText,
  receiverCity: maybeText,
  receiverRegion: maybeText,
  receiverDetailAddress: maybeText,
  note: maybeText,
  billType: maybeInt,
  billHeaderType: maybeInt,
  billHeader: maybeText,
  billIdname: maybeText,
  billTaxId: maybeText,
  billReceiverEmail: maybeText,
  deliveryCompany: maybeText,
  deliverySn: maybeText,
  deliveryTime: maybeText,
  confirmStatus: maybeInt,
  createTime: text,
  paymentTime: maybeText,
  receiveTime: maybeText,
  commentTime: maybeText,
  cancelTime: maybeText,
  cancelReason: maybeText,
  payExpireTime: maybeText,
  payRemainSeconds: maybeInt,
  orderItemList: Type.Array(orderItemSchema),
});

export const createdOrderSchema = Type.Object({ id: int, orderSn: text, payAmount: num });

export const tabCountsSchema = Type.Array(Type.Object({ tab: int, count: int }));

export const expressSchema = Type.Object({
  company: maybeText,
  deliverySn: maybeText,
  traces: Type.Array(Type.Object({ context: text, time: text })),
});

/** What the client's sandbox needs to play the provider for a payment order just issued. */
export const sandboxPaymentSchema = Type.Object({ sandboxPayId: text, provider: maybeText, amount: num, orderSn: text, subject: text });

const balancePaidSchema = Type.Object({ orderId: int, orderSn: text, payType: int, payAmount: num, status: int });

/** Paid from the balance at once, or a payment order for a wallet provider to settle. */
export const orderPaymentSchema = Type.Union([balancePaidSchema, sandboxPaymentSchema]);

export const sandboxConfirmedSchema = Type.Object({ sandboxPayId: text, purpose: text, targetId: int, payType: int, amount: num, status: int });

export const reviewedSchema = Type.Object({ id: int, orderCompleted: Type.Boolean() });

export const refundAccountSchema = Type.Object({
  id: int,
  memberId: int,
  idname: text,
  account: text,
  bankName: maybeText,
  createTime: text,
  updateTime: text,
});
