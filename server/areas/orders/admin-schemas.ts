import { Type } from 'typebox';
import { lineText, linesText, pagingProps, textEnum } from '../../schemas/common.js';
import { emptyEnvelope, envelope, page } from '../../schemas/envelope.js';
import { int, maybeText, num, orderRecordSchema, record, text } from './schemas.js';

// The console's order calls: their requests and replies.

const dateText = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' });
const statusText = textEnum(['', '-1', '0', '1', '2', '3', '4']);
const payTypeText = textEnum(['', '1', '2', '3']);
const afterSaleText = textEnum(['', '0', '1']);

/** The list's filters, as the list and the export take them. */
export const filterProps = {
  status: Type.Optional(statusText),
  from: Type.Optional(dateText),
  to: Type.Optional(dateText),
  phone: Type.Optional(Type.String({ pattern: '^[0-9]{0,11}$' })),
  orderSn: Type.Optional(Type.String({ pattern: '^[0-9A-Za-z]{0,32}$' })),
  payType: Type.Optional(payTypeText),
  afterSale: Type.Optional(afterSaleText),
};
export const FilterQuery = Type.Object(filterProps);

const countSchema = Type.Object({ status: int, count: int });

export const listSchema = {
  querystring: Type.Object({ ...filterProps, ...pagingProps }),
  response: { 200: envelope(Type.Object({ page: page(orderRecordSchema), counts: Type.Array(countSchema), all: int })) },
};

const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) });

const eventSchema = Type.Object({ kind: text, label: text, time: text, actorKind: text, actorName: text, note: text });
const paymentSchema = Type.Object({
  payId: text,
  payType: int,
  amount: num,
  status: int,
  createTime: text,
  settleTime: maybeText,
  refundAmount: num,
  refundTime: maybeText,
  provider: maybeText,
  providerTradeNo: maybeText,
  providerState: maybeText,
});
const flowSchema = Type.Object({ description: text, amount: num, income: Type.Boolean(), time: text });

export const detailSchema = {
  params: idParams,
  response: {
    200: envelope(
      Type.Object({
        order: orderRecordSchema,
        member: record({ id: int, phone: text, nickname: text }),
        amounts: Type.Object({ goods: num, coupon: num, coins: num, coinCount: int, freight: num, paid: num }),
        payments: Type.Array(paymentSchema),
        balanceFlows: Type.Array(flowSchema),
        traces: Type.Array(Type.Object({ context: text, time: text })),
        timeline: Type.Array(eventSchema),
        remarks: Type.Array(eventSchema),
        canShip: Type.Boolean(),
        canCancel: Type.Boolean(),
      }),
    ),
  },
};

const company = lineText(32);
const trackingNo = lineText(64);

export const shipSchema = {
  params: idParams,
  body: Type.Object({ company, trackingNo }),
  response: { 200: envelope(Type.Object({ orderSn: text, company: text, deliverySn: text, deliveryTime: text })) },
};

/** The most rows one batch of shipments may hold. */
export const BATCH_MAX_ROWS = 500;

export const batchShipSchema = {
  // a CSV of `orderSn,company,trackingNo` as read from the file the staff member chose
  body: Type.Object({ csv: linesText(64 * 1024) }),
  response: {
    200: envelope(
      Type.Object({
        rows: Type.Array(Type.Object({ line: int, orderSn: text, company: text, trackingNo: text, ok: Type.Boolean(), msg: text })),
        shipped: int,
        failed: int,
      }),
    ),
  },
};

export const cancelSchema = {
  params: idParams,
  body: Type.Object({ reason: lineText(200) }),
  response: { 200: envelope(Type.Object({ orderSn: text, status: int, refunded: Type.Boolean(), msg: text })) },
};

export const remarkSchema = {
  params: idParams,
  body: Type.Object({ text: linesText(500) }),
  response: { 200: emptyEnvelope },
};

export const exportTicketSchema = {
  body: Type.Object(filterProps),
  response: { 200: envelope(Type.Object({ path: text, total: int, expiresIn: int })) },
};

export const exportDownloadSchema = {
  params: Type.Object({ ticket: Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' }) }),
  // the CSV (UTF-8 with a BOM, one row per order line) is streamed as it is; a link that
  // names no ticket is refused with the usual envelope
  response: { 200: emptyEnvelope },
};

