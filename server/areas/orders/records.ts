import type { Db } from '../../db/connect.js';
import { centsToYuan } from '../../lib/members.js';
import { deadlineOf } from './rules.js';
import { orderSettings } from './settings.js';
import { OrderStatus } from '../../../src/domain/order-codes.js';
import { formatDateTime } from '../../lib/time.js';
import { thumbOf, thumbSrcsetOf } from '../../lib/picture-urls.js';
import { loadOwnOrder, type OrderItemRow, type OrderRow, type ReturnRow } from './repository.js';

// The records the client reads of an order and its applications, built alike for every reply.

const timeText = (ms: number | null) => (ms === null ? null : formatDateTime(ms));

function proofList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function returnApplyRecord(r: ReturnRow, orderSn: string) {
  const pics = proofList(r.proof_pics);
  return {
    id: r.id,
    orderId: r.order_id,
    orderSn,
    orderItemId: r.order_item_id,
    flag: r.flag,
    status: r.status,
    reason: r.reason,
    description: r.description,
    proofPics: pics.join(','),
    returnAmount: centsToYuan(r.return_amount_cents),
    returnName: r.return_name,
    returnPhone: r.return_phone,
    handleNote: r.handle_note,
    handleTime: timeText(r.handle_time),
    createTime: formatDateTime(r.create_time),
  };
}

function itemRecord(i: OrderItemRow, reviewed: boolean) {
  return {
    id: i.id,
    orderId: i.order_id,
    productId: i.product_id,
    productSkuId: i.product_sku_id,
    productSkuCode: i.product_sku_code,
    productName: i.product_name,
    productPic: i.product_pic,
    productThumb: thumbOf(i.product_pic),
    productThumbSrcset: thumbSrcsetOf(i.product_pic),
    productAttr: i.product_attr,
    productCategoryId: i.product_category_id,
    productPrice: centsToYuan(i.product_price_cents),
    productQuantity: i.product_quantity,
    couponAmount: centsToYuan(i.coupon_amount_cents),
    useIntegration: i.use_integration,
    integrationAmount: centsToYuan(i.integration_amount_cents),
    realAmount: centsToYuan(i.real_amount_cents),
    giftIntegration: i.gift_integration,
    commentStatus: reviewed ? 1 : 0,
  };
}

/** The order as the list, the detail and the after-sale and review pages read it. */
export function orderRecord(
  o: OrderRow,
  items: OrderItemRow[],
  returns: ReturnRow[],
  reviewedItemIds: ReadonlySet<number>,
  payBy: number | null = null,
  now: number | null = null,
) {
  const waiting = o.status === OrderStatus.toPay && payBy !== null && now !== null;
  return {
    id: o.id,
    orderSn: o.order_sn,
    memberId: o.member_id,
    status: o.status,
    returnStatus: o.return_status,
    orderReturnApplyList: returns.map((r) => returnApplyRecord(r, o.order_sn)),
    payType: o.pay_type,
    sourceType: o.source_type,
    totalAmount: centsToYuan(o.total_amount_cents),
    freightAmount: centsToYuan(o.freight_amount_cents),
    couponId: o.coupon_id,
    couponAmount: centsToYuan(o.coupon_amount_cents),
    useIntegration: o.use_integration,
    integrationAmount: centsToYuan(o.integration_amount_cents),
    payAmount: centsToYuan(o.pay_amount_cents),
    integration: o.integration,
    giftIntegrationStatus: o.gift_integration_status,
    receiverName: o.receiver_name,
    receiverPhone: o.receiver_phone,
    receiverProvince: o.receiver_province,
    receiverCity: o.receiver_city,
    receiverRegion: o.receiver_region,
    receiverDetailAddress: o.receiver_detail_address,
    note: o.note,
    billType: o.bill_type,
    billHeaderType: o.bill_header_type,
    billHeader: o.bill_header,
    billIdname: o.bill_idname,
    billTaxId: o.bill_tax_id,
    billReceiverEmail: o.bill_receiver_email,
    deliveryCompany: o.delivery_company,
    deliverySn: o.delivery_sn,
    deliveryTime: timeText(o.delivery_time),
    confirmStatus: o.confirm_status,
    createTime: formatDateTime(o.create_time),
    paymentTime: timeText(o.payment_time),
    receiveTime: timeText(o.receive_time),
    commentTime: timeText(o.comment_time),
    cancelTime: timeText(o.cancel_time),
    cancelReason: o.cancel_reason,
    // an unpaid order's deadline, and the seconds left when this reply was made, so a
    // countdown needs no agreement between the phone's clock and ours
    payExpireTime: waiting ? formatDateTime(payBy) : null,
    payRemainSeconds: waiting ? Math.max(0, Math.floor((payBy - now) / 1000)) : null,
    orderItemList: items.map((i) => itemRecord(i, reviewedItemIds.has(i.id))),
  };
}

/** Builds the records of several orders with one query per table, whatever their number. */
export async function orderRecords(db: Db, orders: OrderRow[], now: number | null = null) {
  if (orders.length === 0) return [];
  const ids = orders.map((o) => o.id);
  const items = await db.selectFrom('order_items').selectAll().where('order_id', 'in', ids).orderBy('order_id').orderBy('id').execute();
  const returns = await db.selectFrom('order_returns').selectAll().where('order_id', 'in', ids).orderBy('order_id').orderBy('id').execute();
  const reviewed = new Set(
    (
      await db
        .selectFrom('product_comments')
        .select('order_item_id')
        .where('order_id', 'in', ids)
        .where('order_item_id', 'is not', null)
        .execute()
    ).map((r) => r.order_item_id!),
  );
  const { payMinutes } = await orderSettings(db);
  return orders.map((o) =>
    orderRecord(
      o,
      items.filter((i) => i.order_id === o.id),
      returns.filter((r) => r.order_id === o.id),
      reviewed,
      deadlineOf(o.create_time, payMinutes),
      now,
    ),
  );
}

export async function loadOrderRecord(db: Db, memberId: number, orderId: number, now: number | null = null) {
  return (await orderRecords(db, [await loadOwnOrder(db, memberId, orderId)], now))[0]!;
}
