import { type Db, type Tx } from '../../db/connect.js';
import type { ConfigValue } from '../../lib/config-store.js';
import { Code, refuse } from '../../lib/envelope.js';
import { EXPIRED_ORDER_MSG, expireUnpaidOrders } from './expiry.js';
import { voidOpenOrderPayments } from './holds.js';
import { payDeadline } from './settings.js';
import { OrderStatus, PAY_METHODS, PayType, type PayTypeCode, type WalletPayType } from '../../../src/domain/order-codes.js';
import { loadOwnOrder, ORDER_NOT_FOUND, type OrderRow } from './repository.js';
import { recordMoneyFlow } from '../coins/repository.js';
import { changed, inTransaction } from '../../db/tx.js';
import type { ProviderName } from '../payments/port.js';
import {
  confirmSandboxPayment as confirmPayment,
  issuePayment,
  lockRow,
  type PaymentRow,
  type PaymentSettler,
  type SettlerRegistry,
} from '../payments/settlement.js';

// Paying an order: from the balance, or through a provider's payment order that the
// settlement (server/areas/payments) closes.

export { sandboxPaymentReply } from '../payments/replies.js';

/** Refuses a way of paying the operator has switched off; orders and recharges alike. */
export async function requirePayTypeOpen(config: { read(key: string): Promise<ConfigValue | undefined> }, payType: PayTypeCode): Promise<void> {
  // the app setting that switches the method on, as the payment page reads it
  const value = await config.read(PAY_METHODS[payType].switchKey);
  if (value !== 1 && value !== '1') refuse(Code.conflict, '该支付方式暂未开放，请选择其他支付方式');
}

export function requireSn(order: OrderRow, orderSn: string | null): void {
  if (orderSn !== null && orderSn !== '' && orderSn !== order.order_sn) refuse(Code.badRequest, '订单编号与订单不符');
}

async function requirePayable(db: Db, order: OrderRow, now: number): Promise<void> {
  if (order.status === OrderStatus.toPay) {
    // the timer or a read may not have closed it yet; a payment must never beat the deadline
    if (now >= (await payDeadline(db, order.create_time))) refuse(Code.conflict, EXPIRED_ORDER_MSG);
    return;
  }
  if (order.status === OrderStatus.cancelled) {
    refuse(Code.conflict, order.cancel_reason === 'timeout' ? EXPIRED_ORDER_MSG : '订单已取消，无法支付');
  }
  refuse(Code.conflict, '订单已支付，请勿重复支付');
}

/** Marks the unpaid order paid; of two payments racing for one order only one gets here. */
async function markPaid(tx: Tx, order: OrderRow, payType: number, now: number): Promise<void> {
  const paid = await tx
    .updateTable('orders')
    .set({ status: OrderStatus.toShip, pay_type: payType, payment_time: now, modify_time: now })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.toPay)
    .executeTakeFirst();
  if (changed(paid) === 0) refuse(Code.conflict, '订单已支付，请勿重复支付');
  // any payment order still open for it must not settle a second time
  await voidOpenOrderPayments(tx, order.id);
}

/** Pays the order from the member's balance: the debit, the ledger row and the paid order together. */
export async function payByBalance(db: Db, memberId: number, orderId: number, orderSn: string | null, now: number): Promise<OrderRow> {
  // committed on its own: the refusal that follows must not undo the cancel
  await expireUnpaidOrders(db, now, memberId);
  return inTransaction(db, async (tx): Promise<OrderRow> => {
    const order = await loadOwnOrder(tx, memberId, orderId, true);
    requireSn(order, orderSn);
    await requirePayable(tx, order, now);
    const cents = order.pay_amount_cents;
    if (cents > 0) {
      const debited = await tx
        .updateTable('members')
        .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
        .where('id', '=', memberId)
        .where('balance_cents', '>=', cents)
        .executeTakeFirst();
      if (changed(debited) === 0) refuse(Code.conflict, '余额不足，请选择其他支付方式');
      await recordMoneyFlow(tx, {
        memberId,
        flag: 0,
        cents,
        description: `订单支付（${order.order_sn}）`,
        sourceType: 'order',
        sourceId: order.id,
        now,
      });
    }
    await markPaid(tx, order, PayType.balance, now);
    return loadOwnOrder(tx, memberId, orderId);
  });
}

/** The settler of an order's own payment orders. */
export const settleOrderPayment: PaymentSettler = {
  lockTarget: (tx, orderId) => lockRow(tx, 'orders', orderId),
  async settle(tx, payment, now, paidAt) {
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', payment.target_id).where('member_id', '=', payment.member_id).executeTakeFirst();
    if (!order) refuse(Code.notFound, ORDER_NOT_FOUND);
    // a provider took the money at `paidAt`, within the time it was given; the sandbox pays now
    await requirePayable(tx, order, paidAt ?? now);
    if (order.pay_amount_cents !== payment.amount_cents) refuse(Code.conflict, '订单金额已变化，请重新发起支付');
    await markPaid(tx, order, payment.pay_type, now);
  },
};

/** Issues the wallet payment order of an unpaid order of the member. */
export async function issueOrderPayment(
  db: Db,
  memberId: number,
  orderId: number,
  orderSn: string | null,
  payType: WalletPayType,
  subject: string,
  now: number,
  provider: ProviderName = 'sandbox',
): Promise<{ payment: PaymentRow; order: OrderRow }> {
  await expireUnpaidOrders(db, now, memberId);
  return inTransaction(db, async (tx) => {
    const order = await loadOwnOrder(tx, memberId, orderId, true);
    requireSn(order, orderSn);
    await requirePayable(tx, order, now);
    const payment = await issuePayment(tx, {
      memberId,
      purpose: 'order',
      targetId: order.id,
      payType,
      amountCents: order.pay_amount_cents,
      subject,
      now,
      provider,
    });
    return { payment, order };
  });
}

/**
 * The sandbox reports the member paid (demo mode): settles its payment order once, for its
 * own member only. An order that ran out of time is closed first, so its payment is
 * refused, not charged.
 */
export function confirmSandboxPayment(db: Db, settlers: SettlerRegistry, memberId: number, payId: string, now: number): Promise<PaymentRow> {
  return confirmPayment(db, settlers, memberId, payId, now, () => expireUnpaidOrders(db, now, memberId));
}
