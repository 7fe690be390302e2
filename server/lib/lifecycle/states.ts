import type { SqliteDb } from '../../db/index.js';
import { Code, refuse } from '../envelope.js';
import { DAY } from '../time.js';

/**
 * What happens to an order after it is placed. Every step is one transaction that reads
 * the order again inside it and refuses the wrong state with a member-facing message
 * (thrown as ApiRefusal), so the API, the operator command and the demo auto-ship timer
 * share the same rules and a step can never run twice. This file holds the states, the
 * rows and the reads every step shares; the steps sit beside it by concern.
 */

/** The state of one after-sale application. */
export const ApplyStatus = { pending: 0, approved: 2, rejected: 3, withdrawn: 10 } as const;

/** The after-sale state of the order as a whole (orders.return_status). */
export const ReturnStatus = {
  none: 0,
  refunding: 1,
  returning: 2,
  refunded: 3,
  returned: 4,
  refundRejected: 5,
  returnRejected: 6,
} as const;

export const PayType = { alipay: 1, wxpay: 2, balance: 3 } as const;

export interface OrderRow {
  id: number;
  order_sn: string;
  member_id: number;
  status: number;
  pay_type: number;
  source_type: number;
  total_amount_cents: number;
  freight_amount_cents: number;
  coupon_id: number | null;
  coupon_amount_cents: number;
  use_integration: number;
  integration_amount_cents: number;
  pay_amount_cents: number;
  integration: number;
  gift_integration_status: number;
  address_id: number | null;
  receiver_name: string;
  receiver_phone: string;
  receiver_province: string;
  receiver_city: string;
  receiver_region: string;
  receiver_detail_address: string;
  note: string;
  bill_type: number;
  bill_header_type: number;
  bill_header: string;
  bill_idname: string;
  bill_tax_id: string;
  bill_receiver_email: string;
  delivery_company: string;
  delivery_sn: string;
  payment_time: number | null;
  delivery_time: number | null;
  receive_time: number | null;
  comment_time: number | null;
  cancel_time: number | null;
  cancel_reason: string;
  holds_released_time: number | null;
  confirm_status: number;
  return_status: number;
  delete_status: number;
  create_time: number;
  modify_time: number;
}

export interface OrderItemRow {
  id: number;
  order_id: number;
  product_id: number;
  product_sku_id: number | null;
  product_sku_code: string;
  product_name: string;
  product_pic: string;
  product_attr: string;
  product_category_id: number;
  product_price_cents: number;
  product_quantity: number;
  coupon_amount_cents: number;
  use_integration: number;
  integration_amount_cents: number;
  real_amount_cents: number;
  gift_integration: number;
}

export interface ReturnRow {
  id: number;
  order_id: number;
  member_id: number;
  order_item_id: number | null;
  flag: number;
  status: number;
  reason: string;
  description: string;
  proof_pics: string;
  return_amount_cents: number;
  return_name: string;
  return_phone: string;
  handle_note: string;
  handle_time: number | null;
  coins_returned: number;
  gift_taken_back: number;
  create_time: number;
}

export interface PaymentRow {
  id: number;
  pay_id: string;
  member_id: number;
  purpose: string;
  target_id: number;
  pay_type: number;
  amount_cents: number;
  subject: string;
  status: number;
  create_time: number;
  settle_time: number | null;
  refund_cents: number;
  refund_time: number | null;
}

/** After receipt a member has this long to ask for a return. */
export const RETURN_WINDOW_MS = 7 * DAY;

export const RETURN_REASONS = [
  '商品质量问题',
  '商品与描述不符',
  '收到商品破损',
  '发错货/漏发',
  '不想要了/拍错了',
  '其他原因',
] as const;

export const MAX_TEXT = 200;


// ---- request helpers ----------------------------------------------------------------

/** Reads an id from a body or a query; refuses anything but a positive whole number. */
export function idFrom(value: number | string | null | undefined, msg: string): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!/^[0-9]{1,12}$/.test(text) || Number(text) < 1) refuse(Code.badRequest, msg);
  return Number(text);
}

export const BAD_ORDER_ID = '订单ID格式不正确';

// ---- reading ------------------------------------------------------------------------

export const ORDER_NOT_FOUND = '订单不存在';

/** The member's own order; another member's reads as unknown, never as forbidden. */
export function loadOwnOrder(db: SqliteDb, memberId: number, orderId: number): OrderRow {
  const order = db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ? AND delete_status = 0').get(orderId, memberId) as
    | OrderRow
    | undefined;
  if (!order) refuse(Code.notFound, ORDER_NOT_FOUND);
  return order;
}

export function loadOrderBySn(db: SqliteDb, orderSn: string): OrderRow {
  const order = db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(orderSn) as OrderRow | undefined;
  if (!order) refuse(Code.notFound, `订单 ${orderSn} 不存在`);
  return order;
}

export function loadOrderItems(db: SqliteDb, orderId: number): OrderItemRow[] {
  return db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as OrderItemRow[];
}

/** Refuses unless the order is in one of `allowed`; `why` names the reason per other status. */
export function requireStatus(order: OrderRow, allowed: readonly number[], why: Partial<Record<number, string>>, otherwise: string): void {
  if (!allowed.includes(order.status)) refuse(Code.conflict, why[order.status] ?? otherwise);
}

export function openReturn(db: SqliteDb, orderId: number): ReturnRow | undefined {
  return db.prepare('SELECT * FROM order_returns WHERE order_id = ? AND status = ?').get(orderId, ApplyStatus.pending) as
    | ReturnRow
    | undefined;
}

// ---- ledgers ------------------------------------------------------------------------

export interface MoneyFlow {
  memberId: number;
  /** 1 income, 0 expense */
  flag: 0 | 1;
  cents: number;
  description: string;
  sourceType: string;
  sourceId: number | null;
  now: number;
}

/** One row of a member's balance ledger; the balance itself is changed by the caller. */
export function recordMoneyFlow(db: SqliteDb, flow: MoneyFlow): void {
  if (flow.cents <= 0) return;
  db.prepare(
    `INSERT INTO money_flows (member_id, flag, amount_cents, description, source_type, source_id, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(flow.memberId, flow.flag, flow.cents, flow.description, flow.sourceType, flow.sourceId, flow.now);
}
