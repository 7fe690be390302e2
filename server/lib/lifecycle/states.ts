import type { Selectable } from 'kysely';
import type { Db } from '../../db/connect.js';
import type { OrderItemsTable, OrderReturnsTable, OrdersTable, PaymentsTable } from '../../db/tables.js';
import { Code, refuse } from '../envelope.js';
import { DAY } from '../time.js';
import { isRowId } from '../ids.js';
import { onPostgres } from '../../db/tx.js';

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

export type OrderRow = Selectable<OrdersTable>;
export type OrderItemRow = Selectable<OrderItemsTable>;
export type ReturnRow = Selectable<OrderReturnsTable>;
export type PaymentRow = Selectable<PaymentsTable>;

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
  // a whole number beyond the id columns is read as given: it names no row
  if (!/^[0-9]{1,16}$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < 1) refuse(Code.badRequest, msg);
  return Number(text);
}

export const BAD_ORDER_ID = '订单ID格式不正确';

// ---- reading ------------------------------------------------------------------------

export const ORDER_NOT_FOUND = '订单不存在';

/**
 * Inside a transaction on PostgreSQL, `lock` holds the order's row until it ends, so two
 * steps on one order (two payments, a cancel and a shipment) run one after the other and
 * the second sees what the first did. SQLite has one writer at a time and needs no lock.
 */
function orderQuery(db: Db, lock: boolean) {
  return db
    .selectFrom('orders')
    .selectAll()
    .$if(lock && onPostgres(db), (q) => q.forUpdate());
}

/** The member's own order; another member's reads as unknown, never as forbidden. */
export async function loadOwnOrder(db: Db, memberId: number, orderId: number, lock = false): Promise<OrderRow> {
  if (!isRowId(orderId)) refuse(Code.notFound, ORDER_NOT_FOUND);
  const order = await orderQuery(db, lock).where('id', '=', orderId).where('member_id', '=', memberId).where('delete_status', '=', 0).executeTakeFirst();
  if (!order) refuse(Code.notFound, ORDER_NOT_FOUND);
  return order;
}

export async function loadOrderBySn(db: Db, orderSn: string, lock = false): Promise<OrderRow> {
  const order = await orderQuery(db, lock).where('order_sn', '=', orderSn).executeTakeFirst();
  if (!order) refuse(Code.notFound, `订单 ${orderSn} 不存在`);
  return order;
}

export async function loadOrderItems(db: Db, orderId: number): Promise<OrderItemRow[]> {
  return db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/** Refuses unless the order is in one of `allowed`; `why` names the reason per other status. */
export function requireStatus(order: OrderRow, allowed: readonly number[], why: Partial<Record<number, string>>, otherwise: string): void {
  if (!allowed.includes(order.status)) refuse(Code.conflict, why[order.status] ?? otherwise);
}

export async function openReturn(db: Db, orderId: number): Promise<ReturnRow | undefined> {
  return db.selectFrom('order_returns').selectAll().where('order_id', '=', orderId).where('status', '=', ApplyStatus.pending).executeTakeFirst();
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

function moneyFlowRow(flow: MoneyFlow) {
  return {
    member_id: flow.memberId,
    flag: flow.flag,
    amount_cents: flow.cents,
    description: flow.description,
    source_type: flow.sourceType,
    source_id: flow.sourceId,
    create_time: flow.now,
  };
}

/** One row of a member's balance ledger; the balance itself is changed by the caller. */
export async function recordMoneyFlow(db: Db, flow: MoneyFlow): Promise<void> {
  if (flow.cents <= 0) return;
  await db.insertInto('money_flows').values(moneyFlowRow(flow)).execute();
}
