import { isRowId } from '../../lib/ids.js';
import { randomBytes } from 'node:crypto';
import { type Db, type Tx } from '../../db/connect.js';
import type { ConfigValue } from '../../lib/config-store.js';
import { Code, refuse } from '../../lib/envelope.js';
import { centsToYuan } from '../../lib/members.js';
import { EXPIRED_ORDER_MSG, expireUnpaidOrders } from './expiry.js';
import { voidOpenOrderPayments } from './holds.js';
import { payDeadline } from './settings.js';
import { PaymentStatus } from './rules.js';
import { OrderStatus, PAY_METHODS, PayType, type PayTypeCode, type WalletPayType } from '../../../src/domain/order-codes.js';
import { loadOwnOrder, ORDER_NOT_FOUND, type OrderRow, type PaymentRow } from './repository.js';
import { recordMoneyFlow } from '../coins/repository.js';
import { atomically, changed, inTransaction, isUniqueViolation, onPostgres } from '../../db/tx.js';

// Paying an order: from the balance, or through a wallet payment order that a settler closes.

/** What the client's sandbox needs to play the provider for a payment order just issued. */
export function sandboxPaymentReply(payment: PaymentRow, payType: WalletPayType, orderSn: string) {
  return {
    sandboxPayId: payment.pay_id,
    provider: PAY_METHODS[payType].provider,
    amount: centsToYuan(payment.amount_cents),
    orderSn,
    subject: payment.subject,
  };
}

/** Refuses a way of paying the operator has switched off; orders and recharges alike. */
export async function requirePayTypeOpen(config: { read(key: string): Promise<ConfigValue | undefined> }, payType: PayTypeCode): Promise<void> {
  // the app setting that switches the method on, as the payment page reads it
  const value = await config.read(PAY_METHODS[payType].switchKey);
  if (value !== 1 && value !== '1') refuse(Code.conflict, '该支付方式暂未开放，请选择其他支付方式');
}

export const NO_PROVIDER_MSG = '暂未开通该支付方式，请选择其他支付方式';

/** Why wallet payments cannot be taken, for the start-up log; null when they can. */
export function walletPaymentsOffReason(settings: { paymentSandbox: boolean }): string | null {
  if (settings.paymentSandbox) return null;
  return '支付宝支付、微信支付未开通：演示模式已关闭 (PELQUIN_DEMO=0)，支付沙箱不可用，且未配置支付服务商；订单只能用余额支付，充值暂不可用';
}

/**
 * Refuses a wallet payment (1, 2) that nothing could settle: outside demo mode the sandbox
 * is gone, and only a provider's verified notification may settle a payment.
 */
export function requireWalletProvider(settings: { paymentSandbox: boolean }, payType: PayTypeCode): void {
  if (payType !== PayType.balance && walletPaymentsOffReason(settings) !== null) refuse(Code.conflict, NO_PROVIDER_MSG);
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

/**
 * How the payment orders of one purpose are settled. Every path that touches a target (an
 * order, a recharge) and its payment orders locks the target first and the payment orders
 * after it, so no two of them can wait on each other in a circle: `lockTarget` runs before
 * the payment order is locked, `settle` inside the confirming transaction after the payment
 * order itself was claimed, and refuses to leave it open.
 */
export interface SandboxSettler {
  lockTarget(tx: Tx, targetId: number): Promise<void>;
  settle(tx: Tx, payment: PaymentRow, now: number): Promise<void>;
}

/**
 * The settlers by purpose ('order', 'recharge' …). Each server owns one (the
 * `paymentSettlers` decorator); the areas that sell something through the sandbox add
 * theirs when they register. Only code lives here: everything a settler needs is read
 * from the payment order in the database, so any instance can settle any payment.
 */
export class SettlerRegistry {
  private readonly settlers = new Map<string, SandboxSettler>();

  /** Lets another area (a recharge, say) be paid through the same sandbox. */
  register(purpose: string, settler: SandboxSettler): void {
    if (this.settlers.has(purpose)) throw new Error(`a settler for '${purpose}' is already registered`);
    this.settlers.set(purpose, settler);
  }

  get(purpose: string): SandboxSettler | undefined {
    return this.settlers.get(purpose);
  }
}

/** Locks the target row of a payment order on PostgreSQL (SQLite has one writer anyway). */
export async function lockRow(tx: Tx, table: 'orders' | 'recharge_orders', id: number): Promise<void> {
  // an id beyond the id columns names no row; the read after the lock answers "not found"
  if (onPostgres(tx) && isRowId(id)) await tx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

/** The settler of an order's own payment orders. */
export const settleOrderPayment: SandboxSettler = {
  lockTarget: (tx, orderId) => lockRow(tx, 'orders', orderId),
  async settle(tx, payment, now) {
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', payment.target_id).where('member_id', '=', payment.member_id).executeTakeFirst();
    if (!order) refuse(Code.notFound, ORDER_NOT_FOUND);
    await requirePayable(tx, order, now);
    if (order.pay_amount_cents !== payment.amount_cents) refuse(Code.conflict, '订单金额已变化，请重新发起支付');
    await markPaid(tx, order, payment.pay_type, now);
  },
};

export interface NewSandboxPayment {
  memberId: number;
  purpose: string;
  targetId: number;
  payType: WalletPayType;
  amountCents: number;
  subject: string;
  now: number;
}

const newPayId = () => `SBX${randomBytes(12).toString('hex')}`;

/** A new payment order; earlier open ones for the same target become void. */
export function issueSandboxPayment(db: Db, input: NewSandboxPayment): Promise<PaymentRow> {
  return atomically(db, async (tx) => {
    await tx
      .updateTable('payments')
      .set({ status: PaymentStatus.void })
      .where('purpose', '=', input.purpose)
      .where('target_id', '=', input.targetId)
      .where('status', '=', PaymentStatus.open)
      .execute();
    return tx
      .insertInto('payments')
      .values({
        pay_id: newPayId(),
        member_id: input.memberId,
        purpose: input.purpose,
        target_id: input.targetId,
        pay_type: input.payType,
        amount_cents: input.amountCents,
        subject: input.subject,
        status: PaymentStatus.open,
        create_time: input.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** Issues the wallet payment order of an unpaid order of the member. */
export async function issueOrderPayment(
  db: Db,
  memberId: number,
  orderId: number,
  orderSn: string | null,
  payType: WalletPayType,
  subject: string,
  now: number,
): Promise<{ payment: PaymentRow; order: OrderRow }> {
  await expireUnpaidOrders(db, now, memberId);
  return inTransaction(db, async (tx) => {
    const order = await loadOwnOrder(tx, memberId, orderId, true);
    requireSn(order, orderSn);
    await requirePayable(tx, order, now);
    const payment = await issueSandboxPayment(tx, {
      memberId,
      purpose: 'order',
      targetId: order.id,
      payType,
      amountCents: order.pay_amount_cents,
      subject,
      now,
    });
    return { payment, order };
  });
}

/**
 * The wallet reports the member paid: settles the payment order once, for its own member
 * only. The payment order is claimed by a conditional update before its settler runs, and
 * at most one payment order per target can ever be settled (a unique index), so two
 * confirmations, on one instance or on two, settle it once.
 */
export async function confirmSandboxPayment(db: Db, settlers: SettlerRegistry, memberId: number, payId: string, now: number): Promise<PaymentRow> {
  // an order that ran out of time is closed first, so its payment is refused, not charged
  await expireUnpaidOrders(db, now, memberId);
  return inTransaction(db, async (tx): Promise<PaymentRow> => {
    // a first, unlocked look only says what the payment order pays for: that is locked
    // first, the payment order after it, as every other path on an order does
    const seen = await tx.selectFrom('payments').select(['member_id', 'purpose', 'target_id']).where('pay_id', '=', payId).executeTakeFirst();
    if (!seen || seen.member_id !== memberId) refuse(Code.notFound, '支付单不存在');
    const settler = settlers.get(seen.purpose);
    if (settler) await settler.lockTarget(tx, seen.target_id);
    const payment = await tx
      .selectFrom('payments')
      .selectAll()
      .where('pay_id', '=', payId)
      .$if(onPostgres(tx), (q) => q.forUpdate())
      .executeTakeFirstOrThrow();
    if (payment.status === PaymentStatus.paid) refuse(Code.conflict, '该支付单已支付，请勿重复支付');
    if (payment.status !== PaymentStatus.open) {
      // voided because its order ran out of time: say that, not just that the slip is void
      const order =
        payment.purpose === 'order' ? await tx.selectFrom('orders').select(['status', 'cancel_reason']).where('id', '=', payment.target_id).executeTakeFirst() : undefined;
      if (order && order.status === OrderStatus.cancelled && order.cancel_reason === 'timeout') refuse(Code.conflict, EXPIRED_ORDER_MSG);
      refuse(Code.conflict, '支付单已失效，请重新发起支付');
    }
    if (!settler) refuse(Code.internal, '暂不支持该支付单');
    const claimed = await tx
      .updateTable('payments')
      .set({ status: PaymentStatus.paid, settle_time: now })
      .where('id', '=', payment.id)
      .where('status', '=', PaymentStatus.open)
      .executeTakeFirst()
      .catch((error: unknown) => {
        // another payment order of the same target was settled first
        if (isUniqueViolation(error)) refuse(Code.conflict, '订单已支付，请勿重复支付');
        throw error;
      });
    if (changed(claimed) === 0) refuse(Code.conflict, '该支付单已支付，请勿重复支付');
    await settler.settle(tx, { ...payment, status: PaymentStatus.paid, settle_time: now }, now);
    return tx.selectFrom('payments').selectAll().where('id', '=', payment.id).executeTakeFirstOrThrow();
  });
}
