import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely';
import type { Db } from '../../db/connect.js';
import type { Tables } from '../../db/tables.js';
import type { OrderItemsTable, OrderReturnsTable, OrdersTable, PaymentsTable, RefundAccountsTable } from './tables.js';
import { Code, refuse } from '../../lib/envelope.js';
import { isRowId } from '../../lib/ids.js';
import type { Paging } from '../../lib/paging.js';
import { inTransaction, lockMember, onPostgres } from '../../db/tx.js';
import { ApplyStatus } from '../../../src/domain/order-codes.js';
import { COUNTED_TABS, NO_RETURN, ORDER_TABS, type TabFilter } from './rules.js';

/**
 * What happens to an order after it is placed. Every step is one transaction that reads
 * the order again inside it and refuses the wrong state with a member-facing message
 * (thrown as ApiRefusal), so the API, the operator command and the demo auto-ship timer
 * share the same rules and a step can never run twice. This file holds the rows and the
 * reads every step shares; the steps sit beside it by concern.
 */

export type OrderRow = Selectable<OrdersTable>;
export type OrderItemRow = Selectable<OrderItemsTable>;
export type ReturnRow = Selectable<OrderReturnsTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type RefundAccountRow = Selectable<RefundAccountsTable>;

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


export async function openReturn(db: Db, orderId: number): Promise<ReturnRow | undefined> {
  return db.selectFrom('order_returns').selectAll().where('order_id', '=', orderId).where('status', '=', ApplyStatus.pending).executeTakeFirst();
}

// ---- the order list ------------------------------------------------------------------

function tabCondition(eb: ExpressionBuilder<Tables, 'orders'>, filter: NonNullable<TabFilter>): Expression<SqlBool> {
  return 'status' in filter ? eb('status', 'in', [...filter.status]) : eb('return_status', '<>', NO_RETURN);
}

function memberOrders(db: Db, memberId: number) {
  return db.selectFrom('orders').where('member_id', '=', memberId).where('delete_status', '=', 0);
}

/** One page of the member's orders in a tab, newest first, and how many the tab holds. */
export async function memberOrderPage(db: Db, memberId: number, filter: TabFilter, paging: Paging): Promise<{ rows: OrderRow[]; total: number }> {
  const mine = memberOrders(db, memberId).$if(filter !== null, (q) => q.where((eb) => tabCondition(eb, filter!)));
  const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await mine.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute();
  return { rows, total: Number(total) };
}

/** How many of the member's orders each counted tab holds. */
export async function tabCounts(db: Db, memberId: number): Promise<{ tab: number; count: number }[]> {
  const row = await memberOrders(db, memberId)
    .select((eb) =>
      COUNTED_TABS.map((tab) => sql<number>`COALESCE(SUM(CASE WHEN ${tabCondition(eb, ORDER_TABS[tab]!)} THEN 1 ELSE 0 END), 0)`.as(`t${tab}`)),
    )
    .executeTakeFirstOrThrow();
  const counts = row as Record<string, number | string>;
  return COUNTED_TABS.map((tab) => ({ tab, count: Number(counts[`t${tab}`]) }));
}

/** The member's refund account, if one was saved. */
export async function findRefundAccount(db: Db, memberId: number): Promise<RefundAccountRow | undefined> {
  return db.selectFrom('refund_accounts').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

/**
 * Saves the member's one refund account: `id`, when sent, must name the member's own
 * (someone else's reads as unknown); the first save writes it.
 */
export function saveRefundAccount(
  db: Db,
  memberId: number,
  id: string | null,
  fields: { idname: string; account: string; bankName: string },
  now: number,
): Promise<RefundAccountRow> {
  return inTransaction(db, async (tx) => {
    // one account per member (a unique column): the member's row is locked so two first saves do not race
    await lockMember(tx, memberId);
    const existing = await findRefundAccount(tx, memberId);
    if (id !== null && (!existing || String(existing.id) !== id)) refuse(Code.notFound, '账户不存在');
    const values = { idname: fields.idname, account: fields.account, bank_name: fields.bankName, modify_time: now };
    if (existing) return tx.updateTable('refund_accounts').set(values).where('id', '=', existing.id).returningAll().executeTakeFirstOrThrow();
    return tx.insertInto('refund_accounts').values({ member_id: memberId, ...values, create_time: now }).returningAll().executeTakeFirstOrThrow();
  });
}

// ---- the console's order list -----------------------------------------------------------

/** What the console's order list is filtered by; every field narrows it, none means all orders. */
export interface StaffOrderFilter {
  status?: number;
  /** creation time from (inclusive) and to (exclusive), milliseconds */
  from?: number;
  to?: number;
  /** the member's id, found by phone before the query */
  memberId?: number;
  orderSn?: string;
  payType?: number;
  /** true: only orders with an after-sale; false: only those without */
  afterSale?: boolean;
}

/** The orders matching `filter` but its status, for the counts per status beside the tabs. */
function staffOrdersBeside(db: Db, filter: StaffOrderFilter) {
  return db
    .selectFrom('orders')
    .$if(filter.from !== undefined, (q) => q.where('create_time', '>=', filter.from!))
    .$if(filter.to !== undefined, (q) => q.where('create_time', '<', filter.to!))
    .$if(filter.memberId !== undefined, (q) => q.where('member_id', '=', filter.memberId!))
    .$if(filter.orderSn !== undefined, (q) => q.where('order_sn', '=', filter.orderSn!))
    .$if(filter.payType !== undefined, (q) => q.where('pay_type', '=', filter.payType!))
    .$if(filter.afterSale === true, (q) => q.where('return_status', '<>', NO_RETURN))
    .$if(filter.afterSale === false, (q) => q.where('return_status', '=', NO_RETURN));
}

function staffOrders(db: Db, filter: StaffOrderFilter) {
  return staffOrdersBeside(db, filter).$if(filter.status !== undefined, (q) => q.where('status', '=', filter.status!));
}

/** The member a phone number belongs to; undefined when no one has it. */
export async function memberIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
}

/**
 * One page of the orders matching `filter`, newest first, and how many match. The page's
 * ids come first, from an index alone (a deep page skips index entries, not rows); then
 * only those rows are read.
 */
export async function staffOrderPage(db: Db, filter: StaffOrderFilter, paging: Paging): Promise<{ rows: OrderRow[]; total: number }> {
  const matching = staffOrders(db, filter);
  const { total } = await matching.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const ids = (await matching.select('id').orderBy('create_time', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute()).map((r) => r.id);
  return { rows: await ordersInOrder(db, ids), total: Number(total) };
}

/** The rows of `ids`, in the order of `ids`. */
export async function ordersInOrder(db: Db, ids: readonly number[]): Promise<OrderRow[]> {
  if (ids.length === 0) return [];
  const byId = new Map((await db.selectFrom('orders').selectAll().where('id', 'in', ids).execute()).map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** How many orders each status holds among those matching every other part of `filter`. */
export async function staffStatusCounts(db: Db, filter: StaffOrderFilter): Promise<{ status: number; count: number }[]> {
  const rows = await staffOrdersBeside(db, filter)
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  return rows.map((r) => ({ status: r.status, count: Number(r.n) }));
}

/**
 * The ids of the orders matching `filter`, newest first, `batch` at a time after the
 * last one given (keyset paging: each batch is one index range, however far in), for
 * the export that streams them.
 */
export async function staffOrderIdsAfter(db: Db, filter: StaffOrderFilter, after: { createTime: number; id: number } | null, batch: number): Promise<{ id: number; create_time: number }[]> {
  return staffOrders(db, filter)
    .select(['id', 'create_time'])
    .$if(after !== null, (q) =>
      q.where((eb) => eb.or([eb('create_time', '<', after!.createTime), eb.and([eb('create_time', '=', after!.createTime), eb('id', '<', after!.id)])])),
    )
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(batch)
    .execute();
}

/** Any order by its id (staff see every member's), or a refusal naming none. */
export async function loadOrderById(db: Db, orderId: number, lock = false): Promise<OrderRow> {
  if (!isRowId(orderId)) refuse(Code.notFound, ORDER_NOT_FOUND);
  const order = await orderQuery(db, lock).where('id', '=', orderId).executeTakeFirst();
  if (!order) refuse(Code.notFound, ORDER_NOT_FOUND);
  return order;
}

/** The order's payment orders, oldest first, with whatever provider columns the table has. */
export async function orderPayments(db: Db, orderId: number): Promise<PaymentRow[]> {
  return db.selectFrom('payments').selectAll().where('purpose', '=', 'order').where('target_id', '=', orderId).orderBy('id').execute();
}

/** The balance ledger's rows for the order: its payment and any money given back. */
export async function orderMoneyFlows(db: Db, order: OrderRow) {
  const returnIds = (await db.selectFrom('order_returns').select('id').where('order_id', '=', order.id).execute()).map((r) => r.id);
  return db
    .selectFrom('money_flows')
    .selectAll()
    .where('member_id', '=', order.member_id)
    .where((eb) =>
      eb.or([
        eb.and([eb('source_type', 'in', ['order', 'order_cancel']), eb('source_id', '=', order.id)]),
        ...(returnIds.length > 0 ? [eb.and([eb('source_type', '=', 'order_return'), eb('source_id', 'in', returnIds)])] : []),
      ]),
    )
    .orderBy('id')
    .execute();
}
