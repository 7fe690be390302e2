import { sql } from 'kysely';
import type { Db } from '../../db/connect.js';
import { specText } from '../../../src/domain/money.js';
import { ApplyStatus, OrderStatus } from '../../../src/domain/order-codes.js';
import { CHINA_OFFSET_MS, DAY } from '../../lib/time.js';
import { LOW_STOCK, type Period } from './rules.js';

// The dashboard's figures, each one aggregate in the database over an index on the time
// it is counted by (migrations/2027-01-03-dashboard-indexes.ts). Sums are in cents.

const n = (v: unknown) => Number(v ?? 0);

export interface Totals {
  /** paid in the period: the amount, the orders and the members who paid */
  paidCents: number;
  paidOrders: number;
  payingMembers: number;
  /** orders placed in the period, paid or not */
  orders: number;
  newMembers: number;
  /** approved after-sale refunds and paid orders cancelled before shipment */
  refundCents: number;
  refunds: number;
}

export async function periodTotals(db: Db, p: Period): Promise<Totals> {
  const [paid, placed, members, returns, cancelled] = await Promise.all([
    db
      .selectFrom('orders')
      .where('payment_time', '>=', p.from)
      .where('payment_time', '<', p.to)
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('pay_amount_cents'), sql<number>`0`).as('cents'),
        eb.fn.countAll<number>().as('orders'),
        eb.fn.count<number>('member_id').distinct().as('members'),
      ])
      .executeTakeFirstOrThrow(),
    db.selectFrom('orders').where('create_time', '>=', p.from).where('create_time', '<', p.to).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('members').where('created_at', '>=', p.from).where('created_at', '<', p.to).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('order_returns')
      .where('status', '=', ApplyStatus.approved)
      .where('handle_time', '>=', p.from)
      .where('handle_time', '<', p.to)
      .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('return_amount_cents'), sql<number>`0`).as('cents'), eb.fn.countAll<number>().as('n')])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .where('cancel_time', '>=', p.from)
      .where('cancel_time', '<', p.to)
      .where('payment_time', 'is not', null)
      .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('pay_amount_cents'), sql<number>`0`).as('cents'), eb.fn.countAll<number>().as('n')])
      .executeTakeFirstOrThrow(),
  ]);
  return {
    paidCents: n(paid.cents),
    paidOrders: n(paid.orders),
    payingMembers: n(paid.members),
    orders: n(placed.n),
    newMembers: n(members.n),
    refundCents: n(returns.cents) + n(cancelled.cents),
    refunds: n(returns.n) + n(cancelled.n),
  };
}

/** Paid amount and orders by China-time day number, for the days of the period that had any. */
export async function salesByDay(db: Db, p: Period): Promise<{ day: number; cents: number; orders: number }[]> {
  const day = sql<number>`(payment_time + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)}`;
  const rows = await db
    .selectFrom('orders')
    .where('payment_time', '>=', p.from)
    .where('payment_time', '<', p.to)
    .select((eb) => [day.as('day'), eb.fn.sum<number>('pay_amount_cents').as('cents'), eb.fn.countAll<number>().as('orders')])
    .groupBy(day)
    .orderBy(day)
    .execute();
  return rows.map((r) => ({ day: n(r.day), cents: n(r.cents), orders: n(r.orders) }));
}

/** Orders placed in the period by their state now. */
export async function ordersByStatus(db: Db, p: Period): Promise<{ status: number; orders: number }[]> {
  const rows = await db
    .selectFrom('orders')
    .where('create_time', '>=', p.from)
    .where('create_time', '<', p.to)
    .select((eb) => ['status', eb.fn.countAll<number>().as('orders')])
    .groupBy('status')
    .orderBy('status')
    .execute();
  return rows.map((r) => ({ status: r.status, orders: n(r.orders) }));
}

/** The products most pieces of were paid for in the period. */
export async function topProducts(db: Db, p: Period, limit = 10) {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('order_items', 'order_items.order_id', 'orders.id')
    .where('orders.payment_time', '>=', p.from)
    .where('orders.payment_time', '<', p.to)
    .select((eb) => [
      'order_items.product_id',
      eb.fn.max('order_items.product_name').as('name'),
      eb.fn.sum<number>('order_items.product_quantity').as('pieces'),
      eb.fn.sum<number>(sql<number>`order_items.product_price_cents * order_items.product_quantity`).as('cents'),
      eb.fn.count<number>('orders.id').distinct().as('orders'),
    ])
    .groupBy('order_items.product_id')
    .orderBy('pieces', 'desc')
    .orderBy('order_items.product_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ productId: r.product_id, name: String(r.name ?? ''), pieces: n(r.pieces), cents: n(r.cents), orders: n(r.orders) }));
}

/** Products on the shelf, and SKUs of them, with LOW_STOCK pieces or fewer, fewest first. */
export async function lowStock(db: Db, limit = 10) {
  const [products, skus] = await Promise.all([
    db
      .selectFrom('products')
      // literals, as the partial index is written, so the planner can use it
      .where('publish_status', '=', sql.lit(1))
      .where('stock', '<=', sql.lit(LOW_STOCK))
      .select(['id', 'name', 'stock'])
      .orderBy('stock')
      .orderBy('id')
      .limit(limit)
      .execute(),
    db
      .selectFrom('product_skus')
      .innerJoin('products', 'products.id', 'product_skus.product_id')
      .where('product_skus.stock', '<=', sql.lit(LOW_STOCK))
      .where('products.publish_status', '=', 1)
      .select(['products.id', 'products.name', 'product_skus.spec', 'product_skus.stock'])
      .orderBy('product_skus.stock')
      .orderBy('product_skus.id')
      .limit(limit)
      .execute(),
  ]);
  return [...products.map((r) => ({ productId: r.id, name: r.name, spec: '', stock: r.stock })), ...skus.map((r) => ({ productId: r.id, name: r.name, spec: specText(r.spec), stock: r.stock }))]
    .sort((a, b) => a.stock - b.stock || a.productId - b.productId)
    .slice(0, limit);
}

/** Paid orders not yet shipped, the longest waiting first, with how many there are. */
export async function waitingToShip(db: Db, limit = 10) {
  const [count, rows] = await Promise.all([
    db.selectFrom('orders').where('status', '=', OrderStatus.toShip).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .where('status', '=', OrderStatus.toShip)
      .select(['id', 'order_sn', 'payment_time', 'pay_amount_cents'])
      .orderBy('payment_time')
      .orderBy('id')
      .limit(limit)
      .execute(),
  ]);
  return { total: n(count.n), rows: rows.map((r) => ({ id: r.id, orderSn: r.order_sn, since: r.payment_time ?? 0, cents: r.pay_amount_cents })) };
}

/** After-sale applications waiting for a decision, oldest first, with how many there are. */
export async function waitingAfterSale(db: Db, limit = 10) {
  const [count, rows] = await Promise.all([
    db.selectFrom('order_returns').where('status', '=', ApplyStatus.pending).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('order_returns')
      .innerJoin('orders', 'orders.id', 'order_returns.order_id')
      .where('order_returns.status', '=', ApplyStatus.pending)
      .select(['order_returns.id', 'orders.order_sn', 'order_returns.create_time', 'order_returns.return_amount_cents', 'order_returns.flag', 'order_returns.reason'])
      .orderBy('order_returns.create_time')
      .orderBy('order_returns.id')
      .limit(limit)
      .execute(),
  ]);
  return {
    total: n(count.n),
    rows: rows.map((r) => ({ id: r.id, orderSn: r.order_sn, since: r.create_time, cents: r.return_amount_cents, flag: r.flag, reason: r.reason })),
  };
}
