import type { Db } from '../../db/connect.js';
import { ApplyStatus } from '../../../src/domain/order-codes.js';
import { isRowId } from '../../lib/ids.js';
import type { Paging } from '../../lib/paging.js';
import type { ReturnRow } from './repository.js';
import { RefundStatus } from '../payments/settlement.js';

// The staff's queries over after-sale applications and the refunds they led to.

/** One page of the applications still to decide, oldest first, with their order and member. */
export async function openReturnPage(db: Db, paging: Paging) {
  const base = db.selectFrom('order_returns as r').where('r.status', '=', ApplyStatus.pending);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.flag', 'r.reason', 'r.return_amount_cents', 'r.create_time', 'o.order_sn', 'o.pay_type', 'o.status as order_status', 'm.phone', 'm.nickname'])
    .orderBy('r.create_time', 'asc')
    .orderBy('r.id', 'asc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(n) };
}

export async function findReturn(db: Db, id: number): Promise<ReturnRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('order_returns').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every application made on the order, newest first. */
export function returnsOfOrder(db: Db, orderId: number): Promise<ReturnRow[]> {
  return db.selectFrom('order_returns').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').execute();
}

/** The provider refunds of the order's payments, oldest first. */
export function refundsOfOrder(db: Db, orderId: number) {
  return db
    .selectFrom('payment_refunds as f')
    .innerJoin('payments as p', 'p.id', 'f.payment_id')
    .selectAll('f')
    .where('p.purpose', '=', 'order')
    .where('p.target_id', '=', orderId)
    .orderBy('f.id')
    .execute();
}

/** Provider refunds that failed and are not yet done, the longest waiting first, with their order when they have one. */
export async function failedRefundPage(db: Db, paging: Paging) {
  const base = db.selectFrom('payment_refunds as f').where('f.status', '=', RefundStatus.failed);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('payments as p', 'p.id', 'f.payment_id')
    .leftJoin('orders as o', (j) => j.onRef('o.id', '=', 'p.target_id').on('p.purpose', '=', 'order'))
    .selectAll('f')
    .select(['o.order_sn', 'o.id as order_id'])
    .orderBy('f.create_time', 'asc')
    .orderBy('f.id', 'asc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(n) };
}

export function findRefund(db: Db, id: number) {
  if (!isRowId(id)) return Promise.resolve(undefined);
  return db.selectFrom('payment_refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Makes a failed refund due at once for the payments area's sender, which otherwise waits
 * its retry interval: its last try is moved back to the start of time, so it is also the
 * first the sender takes. False when it is no longer failed (done, or being sent).
 */
export async function makeRefundDue(db: Db, id: number): Promise<boolean> {
  const moved = await db.updateTable('payment_refunds').set({ update_time: 0 }).where('id', '=', id).where('status', '=', RefundStatus.failed).executeTakeFirst();
  return Number(moved.numUpdatedRows ?? 0n) === 1;
}
