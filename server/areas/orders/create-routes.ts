/*
 * Turns a checkout request into an OrderInput and answers with the order placed for it. Form
 * values may arrive as numbers, strings, empty strings or nothing, so they are first normalised
 * and checked for shape, and a bad one is refused before createOrder runs. Stock, prices, coupon
 * and coins are judged later, inside createOrder's transaction. The submit key travels with the
 * input because createOrder looks it up again under the member lock.
 */
import { createdOrderSchema, orderBody, replies, type OrdersApp } from './schemas.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { createOrder, orderBySubmitKey, type OrderInput } from './create.js';
import { isPayType } from '../../../src/domain/order-codes.js';
import { onceByKey, submitKeyOf } from '../../lib/submit-keys.js';
import type { Static } from 'typebox';

const MAX_QUANTITY = 999;

type Id = number | string | null | undefined;

type OrderBody = Static<typeof orderBody>;

/**
 * An empty string means no id; plain Number('') would give 0, so couponId '' would count as a
 * coupon to look up.
 */
function idOrNull(value: Id): number | null {
  return value === undefined || value === null || value === '' ? null : Number(value);
}

/**
 * The fallback replaces absent or empty values only: '0' stays 0.
 */
function intOr(value: number | string | null | undefined, fallback: number): number {
  return value === undefined || value === null || value === '' ? fallback : Number(value);
}

const trimmed = (value: string | null | undefined) => (value ?? '').trim();

/** Reads the order request into the order's terms; the rules of the shop are createOrder's. */
function orderInput(body: OrderBody): OrderInput {
  const lines = body.orderItemList.map((line) => {
    const productQuantity = Number(line.productQuantity);
    // The negated range also refuses NaN: 'abc' fails both comparisons, whereas testing for < 1 or
    // > 999 would let it through. The limit is per line; createOrder applies the shop's own
    // maximum afterwards.
    if (!(productQuantity >= 1 && productQuantity <= MAX_QUANTITY)) refuse(Code.badRequest, `每件商品的数量须在 1 到 ${MAX_QUANTITY} 之间`);
    return { productId: Number(line.productId), productSkuId: idOrNull(line.productSkuId), productQuantity };
  });

  const payType = intOr(body.payType, 2);
  if (!isPayType(payType)) refuse(Code.badRequest, '支付方式不正确');
  const billType = intOr(body.billType, 0);
  if (billType !== 0 && billType !== 1) refuse(Code.badRequest, '发票类型不正确');
  // Null without an invoice, which createOrder stores as 0. With one, a missing type becomes 2,
  // which needs just a name and email; type 1 also needs a header and tax number.
  const billHeaderType = billType === 1 ? intOr(body.billHeaderType, 2) : null;
  const bill = {
    billHeader: trimmed(body.billHeader),
    billIdname: trimmed(body.billIdname),
    billTaxId: trimmed(body.billTaxId),
    billReceiverEmail: trimmed(body.billReceiverEmail),
  };
  if (billType === 1) {
    if (billHeaderType !== 1 && billHeaderType !== 2) refuse(Code.badRequest, '发票抬头类型不正确');
    if (!bill.billIdname) refuse(Code.badRequest, '请填写姓名');
    if (!bill.billReceiverEmail) refuse(Code.badRequest, '请填写收票邮箱');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(bill.billReceiverEmail)) refuse(Code.badRequest, '收票邮箱格式不正确');
    if (billHeaderType === 1 && !bill.billHeader) refuse(Code.badRequest, '请填写抬头名称');
    if (billHeaderType === 1 && !bill.billTaxId) refuse(Code.badRequest, '请填写公司税号');
  }

  return {
    lines,
    addressId: idOrNull(body.addressId),
    couponId: idOrNull(body.couponId),
    useIntegration: intOr(body.useIntegration, 0),
    payType,
    sourceType: intOr(body.sourceType, 1),
    note: trimmed(body.note),
    billType,
    billHeaderType,
    ...bill,
    submitKey: submitKeyOf(body.submitKey),
  };
}

/**
 * Order creation at checkout. The address book and coupons are areas of their own; the
 * order's later steps (payment, shipping, receipt, after-sale) live with the order lifecycle.
 */
export function createRoutes(app: OrdersApp): void {
  app.post('/api/order/order', { preHandler: app.requireMember, schema: { body: orderBody, response: replies(createdOrderSchema) } }, async (request) => {
    // Parsing comes before the key lookup, so a repeat with a malformed body is refused even if
    // its order exists.
    const input = orderInput(request.body);
    const memberId = memberOf(request).id;
    // a repeat of a confirmation (its reply was lost) is answered with the order it placed
    const order = await onceByKey(
      input.submitKey ?? null,
      (key) => orderBySubmitKey(app.db, memberId, key),
      () => createOrder(app.db, memberId, input, app.clock()),
    );
    return ok(order, '下单成功');
  });
}
