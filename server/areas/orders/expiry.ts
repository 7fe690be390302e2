import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connect.js';
import { atomically, changed, onPostgres } from '../../db/tx.js';
import { OrderStatus } from '../../../src/domain/order-codes.js';
import { releaseOrderHolds, voidOpenOrderPayments } from './holds.js';
import { deadlineOf } from './rules.js';
import { orderSettings } from './settings.js';

export const EXPIRED_ORDER_MSG = '订单已超时取消，请重新下单';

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
 * this call cancelled.
 */
export async function expireUnpaidOrders(db: Db, now: number, memberId?: number): Promise<number[]> {
  const { payMinutes } = await orderSettings(db);
  const cutoff = now - payMinutes * 60_000;
  const due = await db
    .selectFrom('orders')
    .select(['id', 'create_time'])
    .where('status', '=', OrderStatus.toPay)
    .where('create_time', '<=', cutoff)
    .$if(memberId !== undefined, (q) => q.where('member_id', '=', memberId!))
    .orderBy('id')
    .$if(memberId === undefined, (q) => q.limit(500))
    .execute();
  const sweep = memberId === undefined;
  const done: number[] = [];
  for (const order of due) {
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
      const closed = await expireUnpaidOrders(app.db, app.clock());
      if (closed.length > 0) app.log.info({ orderIds: closed }, '[order-expiry] 超时未支付订单已取消');
    },
    'order-expiry',
  );
}
