import type { Db, Tx } from '../../db/connect.js';
import { Code, refuse } from '../../lib/envelope.js';
import { isRowId } from '../../lib/ids.js';
import { changed, inTransaction } from '../../db/tx.js';
import { recordMoneyFlow } from '../coins/repository.js';
import type { ProviderName } from '../payments/port.js';
import { issuePayment, lockRow, type PaymentRow, type PaymentSettler } from '../payments/settlement.js';
import type { WalletPayType } from '../../../src/domain/order-codes.js';
import { rechargeSn, requireUnpaid, type RechargeOrderRow } from './rules.js';

// The recharge offers and orders, and how a confirmed recharge payment is settled.

const RECHARGE_NOT_FOUND = '充值单不存在';

export async function loadOwnRecharge(db: Db, memberId: number, orderId: number): Promise<RechargeOrderRow> {
  const row = !isRowId(orderId) ? undefined : await db.selectFrom('recharge_orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst();
  if (!row) refuse(Code.notFound, RECHARGE_NOT_FOUND);
  return row;
}

/** The offers on sale, in their order. */
export function activePackages(db: Db) {
  return db.selectFrom('recharge_packages').select(['id', 'name', 'money_cents', 'gift_money_cents']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}

export function rechargeBySubmitKey(db: Db, memberId: number, key: string): Promise<RechargeOrderRow | undefined> {
  return db.selectFrom('recharge_orders').selectAll().where('member_id', '=', memberId).where('submit_key', '=', key).executeTakeFirst();
}

/** A new unpaid recharge order for an offer on sale; refuses an offer that is not. */
export async function createRecharge(db: Db, memberId: number, packageId: number, submitKey: string | null, now: number): Promise<RechargeOrderRow> {
  const offer = !isRowId(packageId)
    ? undefined
    : await db.selectFrom('recharge_packages').select(['id', 'money_cents', 'gift_money_cents']).where('id', '=', packageId).where('status', '=', 1).executeTakeFirst();
  if (!offer) refuse(Code.notFound, '充值套餐不存在或已下架');
  return db
    .insertInto('recharge_orders')
    .values({
      order_sn: rechargeSn(now),
      member_id: memberId,
      package_id: offer.id,
      money_cents: offer.money_cents,
      gift_money_cents: offer.gift_money_cents,
      status: 0,
      create_time: now,
      submit_key: submitKey,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// A recharge payment is settled inside the settling transaction: the order turns paid,
// the balance grows by what the offer credits, and the ledger row is written, all or none.
// The conditional update on the order's status pays it once, whichever instance confirms.
async function settleRechargePayment(tx: Tx, payment: PaymentRow, now: number): Promise<void> {
  const order = await loadOwnRecharge(tx, payment.member_id, payment.target_id);
  requireUnpaid(order);
  if (order.money_cents !== payment.amount_cents) refuse(Code.conflict, '充值金额已变化，请重新发起支付');
  const paid = await tx
    .updateTable('recharge_orders')
    .set({ status: 1, pay_type: payment.pay_type, pay_time: now })
    .where('id', '=', order.id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (changed(paid) !== 1) refuse(Code.conflict, '该充值单已支付，请勿重复支付');
  await tx
    .updateTable('members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', order.gift_money_cents) }))
    .where('id', '=', order.member_id)
    .execute();
  await recordMoneyFlow(tx, {
    memberId: order.member_id,
    flag: 1,
    cents: order.gift_money_cents,
    description: `余额充值（${order.order_sn}）`,
    sourceType: 'recharge',
    sourceId: order.id,
    now,
  });
}

// the recharge is locked before its payment order, as every path on one does
export const settleRecharge: PaymentSettler = { lockTarget: (tx, rechargeId) => lockRow(tx, 'recharge_orders', rechargeId), settle: settleRechargePayment };

/** A payment order for the member's unpaid recharge, for a wallet provider to settle. */
export function issueRechargePayment(
  db: Db,
  memberId: number,
  orderId: number,
  payType: WalletPayType,
  now: number,
  provider: ProviderName = 'sandbox',
): Promise<{ payment: PaymentRow; order: RechargeOrderRow }> {
  return inTransaction(db, async (tx) => {
    // the recharge before its payment orders, as its settlement locks them
    await lockRow(tx, 'recharge_orders', orderId);
    const order = await loadOwnRecharge(tx, memberId, orderId);
    requireUnpaid(order);
    const payment = await issuePayment(tx, {
      memberId,
      purpose: 'recharge',
      targetId: order.id,
      payType,
      amountCents: order.money_cents,
      subject: '余额充值',
      now,
      provider,
    });
    return { payment, order };
  });
}
