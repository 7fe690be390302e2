import { randomBytes } from 'node:crypto';
import type { SqliteDb } from '../../db/index.js';
import type { ConfigValue } from '../config-store.js';
import { Code, refuse } from '../envelope.js';
import { centsToYuan } from '../members.js';
import { EXPIRED_ORDER_MSG, expireUnpaidOrders, payDeadline, OrderStatus } from '../orders.js';
import { loadOwnOrder, ORDER_NOT_FOUND, type OrderRow, type PaymentRow, PayType, recordMoneyFlow } from './states.js';

// Paying an order: from the balance, or through a wallet payment order that a settler closes.

// the app setting that switches each method on, as the payment page reads them
const PAY_SWITCHES = { 1: 'zfbPay', 2: 'wxPay', 3: 'balancePay' } as const;

const PROVIDERS = { 1: 'alipay', 2: 'wxpay' } as const;

/** What the client's sandbox needs to play the provider for a payment order just issued. */
export function sandboxPaymentReply(payment: PaymentRow, payType: 1 | 2, orderSn: string) {
  return {
    sandboxPayId: payment.pay_id,
    provider: PROVIDERS[payType],
    amount: centsToYuan(payment.amount_cents),
    orderSn,
    subject: payment.subject,
  };
}

/** Refuses a way of paying the operator has switched off; orders and recharges alike. */
export async function requirePayTypeOpen(config: { read(key: string): Promise<ConfigValue | undefined> }, payType: 1 | 2 | 3): Promise<void> {
  const value = await config.read(PAY_SWITCHES[payType]);
  if (value !== 1 && value !== '1') refuse(Code.conflict, '该支付方式暂未开放，请选择其他支付方式');
}

export function requireSn(order: OrderRow, orderSn: string | null): void {
  if (orderSn !== null && orderSn !== '' && orderSn !== order.order_sn) refuse(Code.badRequest, '订单编号与订单不符');
}

function requirePayable(db: SqliteDb, order: OrderRow, now: number): void {
  if (order.status === OrderStatus.toPay) {
    // the timer or a read may not have closed it yet; a payment must never beat the deadline
    if (now >= payDeadline(db, order.create_time)) refuse(Code.conflict, EXPIRED_ORDER_MSG);
    return;
  }
  if (order.status === OrderStatus.cancelled) {
    refuse(Code.conflict, order.cancel_reason === 'timeout' ? EXPIRED_ORDER_MSG : '订单已取消，无法支付');
  }
  refuse(Code.conflict, '订单已支付，请勿重复支付');
}

export function voidOpenPayments(db: SqliteDb, orderId: number): void {
  db.prepare("UPDATE payments SET status = 2 WHERE purpose = 'order' AND target_id = ? AND status = 0").run(orderId);
}

function markPaid(db: SqliteDb, order: OrderRow, payType: number, now: number): void {
  const paid = db
    .prepare('UPDATE orders SET status = ?, pay_type = ?, payment_time = ?, modify_time = ? WHERE id = ? AND status = ?')
    .run(OrderStatus.toShip, payType, now, now, order.id, OrderStatus.toPay);
  if (paid.changes === 0) refuse(Code.conflict, '订单已支付，请勿重复支付');
  // any payment order still open for it must not settle a second time
  voidOpenPayments(db, order.id);
}

/** Pays the order from the member's balance: the debit, the ledger row and the paid order together. */
export function payByBalance(db: SqliteDb, memberId: number, orderId: number, orderSn: string | null, now: number): OrderRow {
  // committed on its own: the refusal that follows must not undo the cancel
  expireUnpaidOrders(db, now, memberId);
  return db
    .transaction((): OrderRow => {
      const order = loadOwnOrder(db, memberId, orderId);
      requireSn(order, orderSn);
      requirePayable(db, order, now);
      const cents = order.pay_amount_cents;
      if (cents > 0) {
        const debited = db
          .prepare('UPDATE members SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
          .run(cents, memberId, cents);
        if (debited.changes === 0) refuse(Code.conflict, '余额不足，请选择其他支付方式');
        recordMoneyFlow(db, {
          memberId,
          flag: 0,
          cents,
          description: `订单支付（${order.order_sn}）`,
          sourceType: 'order',
          sourceId: order.id,
          now,
        });
      }
      markPaid(db, order, PayType.balance, now);
      return loadOwnOrder(db, memberId, orderId);
    })
    .immediate();
}

/** Settles a sandbox payment order: runs inside the confirming transaction, refuses to leave it open. */
export type SandboxSettler = (db: SqliteDb, payment: PaymentRow, now: number) => void;

/**
 * The settlers by purpose ('order', 'recharge' …). Each server owns one (the
 * `paymentSettlers` decorator); the areas that sell something through the sandbox add
 * theirs when they register.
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

/** The settler of an order's own payment orders. */
export const settleOrderPayment: SandboxSettler = (db, payment, now) => {
  const order = db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ?').get(payment.target_id, payment.member_id) as
    | OrderRow
    | undefined;
  if (!order) refuse(Code.notFound, ORDER_NOT_FOUND);
  requirePayable(db, order, now);
  if (order.pay_amount_cents !== payment.amount_cents) refuse(Code.conflict, '订单金额已变化，请重新发起支付');
  markPaid(db, order, payment.pay_type, now);
};

export interface NewSandboxPayment {
  memberId: number;
  purpose: string;
  targetId: number;
  payType: 1 | 2;
  amountCents: number;
  subject: string;
  now: number;
}

/** A new payment order; earlier open ones for the same target become void. */
export function issueSandboxPayment(db: SqliteDb, input: NewSandboxPayment): PaymentRow {
  return db.transaction((): PaymentRow => {
    db.prepare('UPDATE payments SET status = 2 WHERE purpose = ? AND target_id = ? AND status = 0').run(input.purpose, input.targetId);
    const payId = `SBX${randomBytes(12).toString('hex')}`;
    db.prepare(
      `INSERT INTO payments (pay_id, member_id, purpose, target_id, pay_type, amount_cents, subject, status, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ).run(payId, input.memberId, input.purpose, input.targetId, input.payType, input.amountCents, input.subject, input.now);
    return db.prepare('SELECT * FROM payments WHERE pay_id = ?').get(payId) as PaymentRow;
  })();
}

/** Issues the wallet payment order of an unpaid order of the member. */
export function issueOrderPayment(
  db: SqliteDb,
  memberId: number,
  orderId: number,
  orderSn: string | null,
  payType: 1 | 2,
  subject: string,
  now: number,
): { payment: PaymentRow; order: OrderRow } {
  expireUnpaidOrders(db, now, memberId);
  return db
    .transaction(() => {
      const order = loadOwnOrder(db, memberId, orderId);
      requireSn(order, orderSn);
      requirePayable(db, order, now);
      const payment = issueSandboxPayment(db, {
        memberId,
        purpose: 'order',
        targetId: order.id,
        payType,
        amountCents: order.pay_amount_cents,
        subject,
        now,
      });
      return { payment, order };
    })
    .immediate();
}

/** The wallet reports the member paid: settles the payment order once, for its own member only. */
export function confirmSandboxPayment(db: SqliteDb, settlers: SettlerRegistry, memberId: number, payId: string, now: number): PaymentRow {
  // an order that ran out of time is closed first, so its payment is refused, not charged
  expireUnpaidOrders(db, now, memberId);
  return db
    .transaction((): PaymentRow => {
      const payment = db.prepare('SELECT * FROM payments WHERE pay_id = ?').get(payId) as PaymentRow | undefined;
      if (!payment || payment.member_id !== memberId) refuse(Code.notFound, '支付单不存在');
      if (payment.status === 1) refuse(Code.conflict, '该支付单已支付，请勿重复支付');
      if (payment.status !== 0) {
        // voided because its order ran out of time: say that, not just that the slip is void
        const order = payment.purpose === 'order' ? (db.prepare('SELECT * FROM orders WHERE id = ?').get(payment.target_id) as OrderRow | undefined) : undefined;
        if (order && order.status === OrderStatus.cancelled && order.cancel_reason === 'timeout') refuse(Code.conflict, EXPIRED_ORDER_MSG);
        refuse(Code.conflict, '支付单已失效，请重新发起支付');
      }
      const settle = settlers.get(payment.purpose);
      if (!settle) refuse(Code.internal, '暂不支持该支付单');
      settle(db, payment, now);
      // the settler may have voided open payment orders of its target, this one among them
      db.prepare('UPDATE payments SET status = 1, settle_time = ? WHERE id = ?').run(now, payment.id);
      return db.prepare('SELECT * FROM payments WHERE id = ?').get(payment.id) as PaymentRow;
    })
    .immediate();
}
