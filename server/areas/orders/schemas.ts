import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema, type TString } from 'typebox';
import { PAY_TYPES } from '../../../src/domain/order-codes.js';
import { envelopeOf } from '../../schemas/envelope.js';
import { providerPaymentSchema, sandboxPaymentSchema } from '../payments/replies.js';
import { TEXT_PATTERNS, bodyId, idText, idValue, lineText, linesText, nameText, pagingProps, submitKeyProp, textEnum } from '../../schemas/common.js';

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

/** The 200 reply of a route whose data is `data`. */
export const replies = <T extends TSchema>(data: T) => ({ 200: envelopeOf(data) });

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
export { sandboxPaymentSchema };

const balancePaidSchema = Type.Object({ orderId: int, orderSn: text, payType: int, payAmount: num, status: int });

/** Paid from the balance at once, or a payment order for a wallet provider to settle. */
export const orderPaymentSchema = Type.Union([balancePaidSchema, sandboxPaymentSchema, providerPaymentSchema]);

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

// ---- requests -------------------------------------------------------------------------

const optional = (text: TString) => Type.Optional(Type.Union([text, Type.Null()]));

/** Most lines one order may hold. */
const MAX_LINES = 50;

const orderLineId = Type.Union([idValue, Type.Null(), Type.String({ maxLength: 0 })]);
const optionalLine = (maxLength: number) => optional(lineText(maxLength));
const optionalName = (maxLength: number) => optional(nameText(maxLength));
const smallInt = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 999 }), Type.String({ pattern: '^[0-9]{1,3}$' }), Type.Null()]));

export const orderBody = Type.Object({
  orderItemList: Type.Array(
    Type.Object({
      productId: idValue,
      productSkuId: Type.Optional(orderLineId),
      // the range is checked by hand so the member reads what is wrong
      productQuantity: Type.Union([Type.Integer({ minimum: -999_999_999, maximum: 999_999_999 }), Type.String({ pattern: '^-?[0-9]{1,9}$' })]),
    }),
    { maxItems: MAX_LINES },
  ),
  addressId: Type.Optional(orderLineId),
  couponId: Type.Optional(orderLineId),
  useIntegration: Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), Type.String({ pattern: '^[0-9]{0,10}$' }), Type.Null()]),
  ),
  billType: smallInt,
  billHeaderType: smallInt,
  billHeader: optionalName(100),
  billIdname: optionalName(40),
  billTaxId: optionalLine(40),
  billReceiverEmail: optionalLine(100),
  note: optional(linesText(200)),
  payType: smallInt,
  sourceType: smallInt,
  // the delivery address is read from the address book by addressId
  receiverName: optionalLine(100),
  receiverPhone: optionalLine(100),
  receiverProvince: optionalLine(100),
  receiverCity: optionalLine(100),
  receiverRegion: optionalLine(100),
  receiverDetailAddress: optionalLine(400),
  submitKey: submitKeyProp,
});

export const orderListQuery = Type.Object({ tab: Type.Optional(textEnum(['', '0', '1', '2', '3', '4', '5', '6'])), ...pagingProps });

export const orderPaymentQuery = Type.Object({
  orderId: idText,
  orderSn: Type.Optional(lineText(32)),
  body: Type.Optional(lineText(100)),
  payType: textEnum(PAY_TYPES.map(String)),
});

export const confirmBody = Type.Object({ sandboxPayId: Type.String({ minLength: 1, maxLength: 64, pattern: TEXT_PATTERNS.line }) });

/** Fields the client copies from the order into its requests; the server reads its own. */
const echoed = Type.Optional(Type.Union([Type.Number(), lineText(500), Type.Null()]));
const optionalText = (maxLength: number) => optional(lineText(maxLength));
const afterSaleId = Type.Optional(Type.Union([bodyId, Type.Null(), Type.String({ maxLength: 0 })]));

export const applyBody = Type.Object({
  orderId: bodyId,
  orderSn: optionalText(32),
  orderItemId: afterSaleId,
  flag: Type.Unsafe<1 | 2 | '1' | '2'>({ enum: [1, 2, '1', '2'] }),
  reason: optionalText(50),
  description: optional(linesText(2000)),
  proofPics: optionalText(2000),
  productId: echoed,
  productPic: echoed,
  productName: echoed,
  productCount: echoed,
  productPrice: echoed,
  returnAmount: echoed,
  returnName: echoed,
  returnPhone: echoed,
  memberId: echoed,
  orderItemList: Type.Optional(Type.Union([Type.Unsafe<unknown[]>({ type: 'array', maxItems: 100 }), Type.Null()])),
  submitKey: submitKeyProp,
});

export const reviewBody = Type.Object({
  orderId: bodyId,
  orderItemId: bodyId,
  productId: afterSaleId,
  star: Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.String({ pattern: '^[1-5]$' })]),
  good: echoed,
  content: optional(linesText(2000)),
  productName: echoed,
  productPic: echoed,
  productAttr: echoed,
  memberId: echoed,
  memberNickname: echoed,
  memberIcon: echoed,
});

// The form sends back whatever the read returned, so unknown fields are allowed and ignored.
export const accountBody = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), lineText(16), Type.Null()])),
  idname: optional(nameText(200)),
  account: optionalText(200),
  bankName: optionalText(200),
});

export const accountQuery = Type.Object({
  id: Type.Optional(lineText(20)),
  idname: Type.Optional(lineText(200)),
  account: Type.Optional(lineText(200)),
  bankName: Type.Optional(lineText(200)),
});
