import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connect.js';
import { atomically, changed, onPostgres } from '../../db/tx.js';
import { OrderStatus } from '../../../src/domain/order-codes.js';
import { releaseOrderHolds, voidOpenOrderPayments } from './holds.js';
import { deadlineOf } from './rules.js';
import { orderSettings } from './settings.js';
import { openAtProvider } from '../payments/settlement.js';

/** The most orders one sweep over everyone's closes; the rest wait for the next tick. */
export const EXPIRY_BATCH = 100;

/**
 * How much one tick of a timer may do: at most `batch` rows, and no new row once
 * `budgetMs` have gone by (one row's work is a few queries), so a backlog is worked off
 * over several ticks instead of holding the event loop in one.
 */
export interface TickBounds {
  batch?: number;
  budgetMs?: number;
  /**
   * Runs before an order is closed: closes its payments open at a provider there, and says
   * whether the order may be closed (false when the provider had been paid after all, or
   * could not be reached: the order is left to the next tick).
   */
  closeFirst?: (orderId: number) => Promise<boolean>;
}

/** What one timer tick may spend before it leaves the rest to the next one. */
export const TICK_BUDGET_MS = 30;

export { EXPIRED_ORDER_MSG } from '../payments/settlement.js';

/**
 * Cancels every unpaid order whose payment time has run out, as a member's cancel does:
 * stock, coupon and coins go back (with their ledger rows) and open payment orders
 * become void. With `memberId` only that member's orders are looked at; the timer runs
 * it for everyone, and every read or payment of an order runs it first for its member,
 * so the rule holds to the minute whether or not the timer has come round.
 *
 * Each order is claimed by a conditional update of its status, so several server
 * instances (or a timer and a member's read) may run this at once: exactly one of them
 * closes a given order and gives back what it held. On PostgreSQL the sweep over
 * everyone's orders skips an order another transaction holds, so instances share the work. Inside a transaction every order is
 * closed within it; otherwise each order is its own transaction. Returns the ids
 * this call cancelled. The sweep over everyone's takes the oldest `batch` due orders and,
 * given a time budget, stops starting new ones once it is spent.
 */
export async function expireUnpaidOrders(db: Db, now: number, memberId?: number, bounds: TickBounds = {}): Promise<number[]> {
  const { payMinutes } = await orderSettings(db);
  const cutoff = now - payMinutes * 60_000;
  const sweep = memberId === undefined;
  // oldest first, straight from an index: the member's unpaid orders (orders_member_unpaid)
  // or everyone's (orders_unpaid), never the member's other orders
  const due = await db
    .selectFrom('orders')
    .select(['id', 'create_time'])
    .$if(!sweep, (q) => q.where('member_id', '=', memberId!))
    .where('status', '=', OrderStatus.toPay)
    .where('create_time', '<=', cutoff)
    .orderBy('create_time')
    .orderBy('id')
    .$if(sweep, (q) => q.limit(bounds.batch ?? EXPIRY_BATCH))
    .execute();
  const started = performance.now();
  const done: number[] = [];
  for (const [at, order] of due.entries()) {
    // at least one a tick, so a backlog always moves
    if (at > 0 && bounds.budgetMs !== undefined && performance.now() - started >= bounds.budgetMs) break;
    if (bounds.closeFirst && !(await bounds.closeFirst(order.id))) continue;
    // a payment open at a provider is closed there first, which only the sweep does (it
    // may find it paid after all); until then the order stays, and no payment beats its deadline
    if (!bounds.closeFirst && (await openAtProvider(db, 'order', order.id))) continue;
    const closed = await atomically(db, async (tx) => {
      if (sweep && onPostgres(tx)) {
        // another instance's sweep is closing this one: leave it to it rather than wait
        const free = await tx.selectFrom('orders').select('id').where('id', '=', order.id).forUpdate().skipLocked().executeTakeFirst();
        if (!free) return false;
      }
      const claimed = await tx
        .updateTable('orders')
        .set({ status: OrderStatus.cancelled, cancel_reason: 'timeout', cancel_time: deadlineOf(order.create_time, payMinutes), modify_time: now })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.toPay)
        .executeTakeFirst();
      if (changed(claimed) === 0) return false;
      await releaseOrderHolds(tx, order.id, now);
      await voidOpenOrderPayments(tx, order.id);
      return true;
    });
    if (closed) done.push(order.id);
  }
  return done;
}

/**
 * Unpaid orders are closed when their payment time runs out. Reads and payments close
 * a member's own on the way, so this timer only keeps stock and coupons from waiting
 * on somebody's next visit; it uses the server's clock like every other rule. Every
 * instance may run it: each order is claimed by its status, so it is closed once.
 */
export function startOrderExpiry(app: FastifyInstance): void {
  const expiryTick = app.settings.orderExpiryTickMs;
  if (expiryTick <= 0) return;
  app.timers.every(
    expiryTick,
    async () => {
      // a provider's open payment is closed there before its order is
      const closeFirst = (orderId: number) => app.payments.closeBeforeExpiry('order', orderId);
      const closed = await expireUnpaidOrders(app.db, app.clock(), undefined, { budgetMs: TICK_BUDGET_MS, closeFirst });
      if (closed.length > 0) app.log.info({ orderIds: closed }, '[order-expiry] 超时未支付订单已取消');
    },
    'order-expiry',
  );
}
