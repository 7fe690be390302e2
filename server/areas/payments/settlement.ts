import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import { ApiRefusal, Code, refuse } from '../../lib/envelope.js';
import { isRowId } from '../../lib/ids.js';
import { atomically, changed, inTransaction, isUniqueViolation, onPostgres } from '../../db/tx.js';
import { OrderStatus, type WalletPayType } from '../../../src/domain/order-codes.js';
import type { PaymentsTable } from '../orders/tables.js';
import type { ProviderName, VerifiedPayment } from './port.js';

// Payment orders, whatever they pay for and whoever takes the money: issuing one, and
// settling it once, by the sandbox's confirmation in demo mode or by a provider's
// verified word (a notification, or the answer to a query).

export type PaymentRow = Selectable<PaymentsTable>;

/** The state of a payment order (payments.status): open until settled, or void once replaced or its order closed. */
export const PaymentStatus = { open: 0, paid: 1, void: 2 } as const;

/** payments.provider_state: what the provider last said of the payment. */
export const ProviderState = { created: 'created', paid: 'paid', closed: 'closed', closing: 'closing' } as const;

export const EXPIRED_ORDER_MSG = '订单已超时取消，请重新下单';

/**
 * How the payment orders of one purpose are settled. Every path that touches a target (an
 * order, a recharge) and its payment orders locks the target first and the payment orders
 * after it, so no two of them can wait on each other in a circle: `lockTarget` runs before
 * the payment order is locked, `settle` inside the settling transaction after the payment
 * order itself was claimed, and refuses to leave it open. `paidAt` is when the provider
 * says the money was taken (its own deadline check stands for the target's), else absent.
 */
export interface PaymentSettler {
  lockTarget(tx: Tx, targetId: number): Promise<void>;
  settle(tx: Tx, payment: PaymentRow, now: number, paidAt?: number): Promise<void>;
}

/**
 * The settlers by purpose ('order', 'recharge' …). Each server owns one (the
 * `paymentSettlers` decorator); the areas that sell something add theirs when they
 * register. Only code lives here: everything a settler needs is read from the payment
 * order in the database, so any instance can settle any payment.
 */
export class SettlerRegistry {
  private readonly settlers = new Map<string, PaymentSettler>();

  register(purpose: string, settler: PaymentSettler): void {
    if (this.settlers.has(purpose)) throw new Error(`a settler for '${purpose}' is already registered`);
    this.settlers.set(purpose, settler);
  }

  get(purpose: string): PaymentSettler | undefined {
    return this.settlers.get(purpose);
  }
}

/** Locks the target row of a payment order on PostgreSQL (SQLite has one writer anyway). */
export async function lockRow(tx: Tx, table: 'orders' | 'recharge_orders', id: number): Promise<void> {
  // an id beyond the id columns names no row; the read after the lock answers "not found"
  if (onPostgres(tx) && isRowId(id)) await tx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

export interface NewPayment {
  memberId: number;
  purpose: string;
  targetId: number;
  payType: WalletPayType;
  amountCents: number;
  subject: string;
  now: number;
  /** who takes the money; the sandbox unless said otherwise */
  provider?: ProviderName;
}

// within what both providers take as out_trade_no (letters and digits, 6 to 32)
const newPayId = (provider: ProviderName) => `${provider === 'sandbox' ? 'SBX' : 'PAY'}${randomBytes(12).toString('hex')}`;

/**
 * A new payment order; earlier open ones for the same target become void (and those a
 * provider holds are left for the reconciliation to close there).
 */
export function issuePayment(db: Db, input: NewPayment): Promise<PaymentRow> {
  const provider = input.provider ?? 'sandbox';
  return atomically(db, async (tx) => {
    await voidOpenPayments(tx, input.purpose, input.targetId);
    return tx
      .insertInto('payments')
      .values({
        pay_id: newPayId(provider),
        member_id: input.memberId,
        purpose: input.purpose,
        target_id: input.targetId,
        pay_type: input.payType,
        amount_cents: input.amountCents,
        subject: input.subject,
        status: PaymentStatus.open,
        create_time: input.now,
        provider,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * The open payment orders of a target become void: none of them may settle any more. A
 * provider's payment is marked for closing there, which the reconciliation does; should
 * the provider have taken the money meanwhile, it is given back (see `settleVerified`).
 */
export async function voidOpenPayments(db: Db, purpose: string, targetId: number): Promise<void> {
  await db
    .updateTable('payments')
    .set((eb) => ({
      status: PaymentStatus.void,
      // handed to a provider and not yet closed there: the reconciliation closes it
      provider_state: eb
        .case()
        .when(eb.and([eb('provider', '<>', 'sandbox'), eb('provider_state', '=', ProviderState.created)]))
        .then(ProviderState.closing)
        .else(eb.ref('provider_state'))
        .end(),
    }))
    .where('purpose', '=', purpose)
    .where('target_id', '=', targetId)
    .where('status', '=', PaymentStatus.open)
    .execute();
}

/** Whether the target has a payment still open at a provider (to be closed there before the target is). */
export async function openAtProvider(db: Db, purpose: string, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('purpose', '=', purpose)
    .where('target_id', '=', targetId)
    .where('status', '=', PaymentStatus.open)
    .where('provider', '<>', 'sandbox')
    .where('provider_state', '=', ProviderState.created)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Claims the open payment order as paid; false when another settlement got there first. */
async function claim(tx: Tx, payment: PaymentRow, now: number, tradeNo: string | null): Promise<boolean> {
  const claimed = await tx
    .updateTable('payments')
    .set({
      status: PaymentStatus.paid,
      settle_time: now,
      ...(payment.provider === 'sandbox' ? {} : { provider_state: ProviderState.paid, provider_trade_no: tradeNo }),
    })
    .where('id', '=', payment.id)
    .where('status', '=', PaymentStatus.open)
    .executeTakeFirst();
  return changed(claimed) === 1;
}

/** The payment order locked after its target, as every path on a target does; undefined when unknown. */
async function lockedPayment(tx: Tx, settlers: SettlerRegistry, where: { payId: string; memberId?: number }): Promise<PaymentRow | undefined> {
  // a first, unlocked look only says what the payment order pays for: that is locked
  // first, the payment order after it
  const seen = await tx.selectFrom('payments').select(['member_id', 'purpose', 'target_id']).where('pay_id', '=', where.payId).executeTakeFirst();
  if (!seen || (where.memberId !== undefined && seen.member_id !== where.memberId)) return undefined;
  await settlers.get(seen.purpose)?.lockTarget(tx, seen.target_id);
  return tx
    .selectFrom('payments')
    .selectAll()
    .where('pay_id', '=', where.payId)
    .$if(onPostgres(tx), (q) => q.forUpdate())
    .executeTakeFirstOrThrow();
}

/**
 * The sandbox reports the member paid: settles the payment order once, for its own member
 * only. The payment order is claimed by a conditional update before its settler runs, and
 * at most one payment order per target can ever be settled (a unique index), so two
 * confirmations, on one instance or on two, settle it once. `beforeSettle` closes what
 * ran out of time first (an order past its payment time), so it is refused, not charged.
 */
export async function confirmSandboxPayment(
  db: Db,
  settlers: SettlerRegistry,
  memberId: number,
  payId: string,
  now: number,
  beforeSettle?: () => Promise<unknown>,
): Promise<PaymentRow> {
  await beforeSettle?.();
  return inTransaction(db, async (tx): Promise<PaymentRow> => {
    const payment = await lockedPayment(tx, settlers, { payId, memberId });
    if (!payment || payment.provider !== 'sandbox') refuse(Code.notFound, '支付单不存在');
    if (payment.status === PaymentStatus.paid) refuse(Code.conflict, '该支付单已支付，请勿重复支付');
    if (payment.status !== PaymentStatus.open) {
      // voided because its order ran out of time: say that, not just that the slip is void
      const order =
        payment.purpose === 'order' ? await tx.selectFrom('orders').select(['status', 'cancel_reason']).where('id', '=', payment.target_id).executeTakeFirst() : undefined;
      if (order && order.status === OrderStatus.cancelled && order.cancel_reason === 'timeout') refuse(Code.conflict, EXPIRED_ORDER_MSG);
      refuse(Code.conflict, '支付单已失效，请重新发起支付');
    }
    const settler = settlers.get(payment.purpose);
    if (!settler) refuse(Code.internal, '暂不支持该支付单');
    const won = await claim(tx, payment, now, null).catch((error: unknown) => {
      // another payment order of the same target was settled first
      if (isUniqueViolation(error)) refuse(Code.conflict, '订单已支付，请勿重复支付');
      throw error;
    });
    if (!won) refuse(Code.conflict, '该支付单已支付，请勿重复支付');
    await settler.settle(tx, { ...payment, status: PaymentStatus.paid, settle_time: now }, now);
    return tx.selectFrom('payments').selectAll().where('id', '=', payment.id).executeTakeFirstOrThrow();
  });
}

/** What became of a provider's word that a payment was paid. */
export type SettleOutcome =
  /** this call settled it: the one effect */
  | 'settled'
  /** it had been settled before: nothing more happens */
  | 'already'
  /** the money came for a payment that could no longer settle: it goes back */
  | 'refunding'
  /** the provider says it is not paid (open or closed) */
  | 'unpaid';

/** A verified payment that does not match the payment order it names; logged and refused. */
export class PaymentMismatch extends Error {
  constructor(readonly field: string) {
    super(`payment does not match on ${field}`);
  }
}

export interface ExpectedAccount {
  appId: string;
  merchantId: string;
}

/**
 * Checks what the provider verified against the stored payment order and our own account:
 * the same provider, amount in cents, currency, merchant and app. Throws `PaymentMismatch`.
 */
export function requireMatch(payment: PaymentRow | undefined, provider: ProviderName, verified: VerifiedPayment, account: ExpectedAccount): asserts payment is PaymentRow {
  if (!payment) throw new PaymentMismatch('payId');
  const checks: [string, boolean][] = [
    ['provider', payment.provider === provider],
    ['amount', verified.amountCents === payment.amount_cents],
    ['currency', verified.currency === 'CNY'],
    ['merchantId', verified.merchantId === account.merchantId],
    ['appId', verified.appId === account.appId],
  ];
  const failed = checks.find(([, ok]) => !ok);
  if (failed) throw new PaymentMismatch(failed[0]);
}

/**
 * Settles a payment order from a provider's verified word, once, whichever instance hears
 * it and however often. The target and the payment order are locked as in every other
 * path; the claim is a conditional update, and a unique index keeps one settled payment
 * per target. When the money came for a payment order that can no longer settle (void
 * because its order expired or was paid another way, or its target refused it), the
 * payment is recorded as paid at the provider and its money queued to go back: the
 * provider is told it was heard, and nothing else changes.
 */
export async function settleVerified(
  db: Db,
  settlers: SettlerRegistry,
  provider: ProviderName,
  verified: VerifiedPayment,
  account: ExpectedAccount,
  now: number,
): Promise<SettleOutcome> {
  if (verified.state !== 'paid') return 'unpaid';
  const first = await inTransaction(db, async (tx): Promise<SettleOutcome | 'late'> => {
    const payment = await lockedPayment(tx, settlers, { payId: verified.payId });
    requireMatch(payment, provider, verified, account);
    if (payment.status === PaymentStatus.paid) return 'already';
    if (payment.status !== PaymentStatus.open) return 'late';
    const settler = settlers.get(payment.purpose);
    if (!settler) return 'late';
    // the unique index or the target refusing rolls this back; the money then goes back below
    if (!(await claim(tx, payment, now, verified.providerTradeNo))) return 'already';
    await settler.settle(tx, { ...payment, status: PaymentStatus.paid, settle_time: now }, now, verified.paidAt ?? now);
    return 'settled';
  }).catch((error: unknown) => {
    if (error instanceof ApiRefusal || isUniqueViolation(error)) return 'late' as const;
    throw error;
  });
  if (first !== 'late') return first;
  return inTransaction(db, async (tx): Promise<SettleOutcome> => {
    const payment = await lockedPayment(tx, settlers, { payId: verified.payId });
    if (!payment) throw new PaymentMismatch('payId');
    if (payment.status === PaymentStatus.paid) return 'already';
    await tx
      .updateTable('payments')
      .set({ status: PaymentStatus.void, provider_state: ProviderState.paid, provider_trade_no: verified.providerTradeNo })
      .where('id', '=', payment.id)
      .execute();
    const queued = await queueRefund(tx, { payment, amountCents: payment.amount_cents, reason: '支付单已失效，款项原路退回', sourceType: 'late_payment', sourceId: payment.id, now });
    return queued ? 'refunding' : 'already';
  });
}

export const RefundStatus = { toSend: 0, sent: 1, done: 2, failed: 3 } as const;

export interface RefundInput {
  payment: PaymentRow;
  amountCents: number;
  reason: string;
  /** what owes the money: 'order_cancel', 'order_return', 'late_payment' */
  sourceType: string;
  sourceId: number;
  now: number;
}

const newRefundId = () => `RF${randomBytes(12).toString('hex')}`;

/**
 * Writes down that a payment's money goes back through its provider, inside the caller's
 * transaction; it is sent once that has committed (and tried again until the provider
 * says it is done). One refund per payment order: false when it has one already.
 */
export async function queueRefund(db: Db, input: RefundInput): Promise<boolean> {
  if (input.amountCents <= 0) return false;
  const made = await db
    .insertInto('payment_refunds')
    .values({
      refund_id: newRefundId(),
      payment_id: input.payment.id,
      pay_id: input.payment.pay_id,
      provider: input.payment.provider,
      amount_cents: input.amountCents,
      total_cents: input.payment.amount_cents,
      reason: input.reason,
      source_type: input.sourceType,
      source_id: input.sourceId,
      status: RefundStatus.toSend,
      create_time: input.now,
      update_time: input.now,
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .executeTakeFirst();
  return Number(made.numInsertedOrUpdatedRows ?? 0n) === 1;
}
