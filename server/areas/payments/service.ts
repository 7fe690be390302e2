import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/connect.js';
import { Code, refuse } from '../../lib/envelope.js';
import { PAY_METHODS, PayType, type PayTypeCode } from '../../../src/domain/order-codes.js';
import { NotificationRefused, type ClientKind, type PaymentProvider, type PaymentStart, type ProviderName, type ProviderReply, type RawNotification } from './port.js';
import { sandboxProvider } from './sandbox.js';
import {
  PaymentMismatch,
  PaymentStatus,
  ProviderState,
  RefundStatus,
  settleVerified,
  type ExpectedAccount,
  type PaymentRow,
  type SettleOutcome,
  type SettlerRegistry,
} from './settlement.js';

/** The two real providers, by the method name the pay page hands the payment bridge. */
export type ProviderMethod = 'alipay' | 'wxpay';

/** A provider built from the merchant's credentials, with the account its payments must name. */
export interface ConfiguredProvider extends ExpectedAccount {
  provider: PaymentProvider;
  /** the origins (https://host) its web flow posts a payment form to; the page's policy lets forms go there */
  formOrigins?: string[];
}

/** Every origin a configured provider's payment form may be posted to. */
export function formOriginsOf(providers: ConfiguredProviders): string[] {
  return [...new Set(Object.values(providers).flatMap((p) => p?.formOrigins ?? []))].filter((o) => /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o));
}

export type ConfiguredProviders = Partial<Record<ProviderMethod, ConfiguredProvider>>;

export const NO_PROVIDER_MSG = '暂未开通该支付方式，请选择其他支付方式';
export const PROVIDER_DOWN_MSG = '支付服务暂不可用，请稍后重试';

const methodNames: Record<ProviderMethod, string> = { alipay: '支付宝支付', wxpay: '微信支付' };
const SANDBOX_ACCOUNT: ExpectedAccount = { appId: 'sandbox', merchantId: 'sandbox' };

export interface PaymentsOptions {
  db: () => Db;
  settlers: SettlerRegistry;
  log: () => FastifyBaseLogger;
  clock: () => number;
  /** demo mode: the sandbox plays every method no provider is configured for */
  sandbox: boolean;
  providers: ConfiguredProviders;
  /** how long a payment may stay open before the provider is asked about it (and again after as long) */
  checkAfterMs: number;
}

/** What one reconciliation tick did. */
export interface ReconcileReport {
  checked: number;
  settled: number;
  closed: number;
  refundsDone: number;
  refundsFailed: number;
}

export interface TickBounds {
  batch?: number;
  budgetMs?: number;
}

const CHECK_BATCH = 20;
/** how long after its expiry a payment still open at the provider is closed (their clocks may differ a little) */
const EXPIRE_GRACE_MS = 60_000;

/** A message for the log that can carry nothing but the error's own text (never a key or a body). */
function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

/**
 * The payment side of the server: which provider takes a method's money, starting a
 * payment with it, hearing its notifications, asking it about payments nobody heard of
 * (reconciliation), and sending refunds. The orders and wallet areas speak only to this
 * and to the settlement; nothing else knows a provider.
 */
export class Payments {
  constructor(private readonly options: PaymentsOptions) {}

  /** The provider that takes a method's payments now: its configured one, else the demo's sandbox. */
  providerFor(method: ProviderMethod): PaymentProvider | null {
    return this.options.providers[method]?.provider ?? (this.options.sandbox ? sandboxProvider : null);
  }

  /** The provider a stored payment order went through (also after a restart with other settings). */
  byName(name: string): PaymentProvider | null {
    if (name === 'sandbox') return sandboxProvider;
    return this.options.providers[name as ProviderMethod]?.provider ?? null;
  }

  private account(name: ProviderName): ExpectedAccount {
    if (name === 'sandbox') return SANDBOX_ACCOUNT;
    const configured = this.options.providers[name];
    if (!configured) throw new Error(`${name} is not configured`);
    return { appId: configured.appId, merchantId: configured.merchantId };
  }

  /** Refuses a wallet method nothing can take the money of: neither a provider nor the demo's sandbox. */
  requireMethod(payType: PayTypeCode): PaymentProvider | null {
    if (payType === PayType.balance) return null;
    const provider = this.providerFor(PAY_METHODS[payType].provider);
    if (!provider) refuse(Code.conflict, NO_PROVIDER_MSG);
    return provider;
  }

  /** The start-up line: who takes each method's money. Provider names only, never a credential or an account id. */
  describe(): string {
    const parts = (Object.keys(methodNames) as ProviderMethod[]).map((method) => {
      const configured = this.options.providers[method];
      if (configured) return `${methodNames[method]}: ${method}（已配置商户凭据）`;
      return `${methodNames[method]}: ${this.options.sandbox ? '演示沙箱' : '未配置，已停用'}`;
    });
    return `[payments] ${parts.join('；')}`;
  }

  /** Why some wallet method cannot be taken, for the start-up log; null when every one can. */
  offReason(): string | null {
    const off = (Object.keys(methodNames) as ProviderMethod[]).filter((m) => !this.providerFor(m));
    if (off.length === 0) return null;
    const names = off.map((m) => methodNames[m]).join('、');
    return `${names}未开通：演示模式已关闭 (PELQUIN_DEMO=0)，支付沙箱不可用，且未配置支付服务商；${off.length === 2 ? '订单只能用余额支付，充值暂不可用' : '请使用其他支付方式'}`;
  }

  /**
   * Asks the payment order's provider for the payment the member's client runs. A provider
   * that cannot be reached leaves nothing open: the payment order becomes void, and the
   * member is told to try again.
   */
  async start(payment: PaymentRow, client: { clientKind: ClientKind; returnUrl: string; clientIp: string; expiresAt: number }): Promise<PaymentStart> {
    const provider = this.byName(payment.provider);
    if (!provider) refuse(Code.conflict, NO_PROVIDER_MSG);
    try {
      const start = await provider.create({
        payId: payment.pay_id,
        purpose: payment.purpose,
        amountCents: payment.amount_cents,
        subject: payment.subject,
        ...client,
      });
      await this.options.db().updateTable('payments').set({ expire_time: client.expiresAt }).where('id', '=', payment.id).execute();
      return start;
    } catch (error) {
      this.options.log().error({ provider: provider.name, payId: payment.pay_id, err: { message: errorText(error) } }, '[payments] create fail');
      await this.options
        .db()
        .updateTable('payments')
        .set({ status: PaymentStatus.void, provider_state: ProviderState.closing })
        .where('id', '=', payment.id)
        .where('status', '=', PaymentStatus.open)
        .execute();
      refuse(Code.unavailable, PROVIDER_DOWN_MSG);
    }
  }

  /**
   * A provider's payment notification: verified by the provider, matched against the
   * payment order and our account, then settled once. The reply is the provider's own
   * acknowledgement: accepted when the payment is settled now or was before (so it stops
   * retrying), refused when the notification cannot be trusted or does not match.
   */
  async notify(name: ProviderMethod, raw: RawNotification): Promise<{ reply: ProviderReply; outcome: SettleOutcome | 'refused' | 'unavailable' }> {
    const configured = this.options.providers[name];
    const log = this.options.log();
    if (!configured) {
      log.warn({ provider: name }, '[payments] notification for a provider that is not configured');
      return { reply: { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not configured' }, outcome: 'refused' };
    }
    const { provider } = configured;
    let verified;
    try {
      verified = await provider.readNotification(raw);
    } catch (error) {
      log.warn({ provider: name, reason: error instanceof NotificationRefused ? errorText(error) : 'unreadable' }, '[payments] notification refused');
      return { reply: provider.acknowledge(false), outcome: 'refused' };
    }
    try {
      const outcome = await settleVerified(this.options.db(), this.options.settlers, name, verified, this.account(name), this.options.clock());
      if (outcome === 'refunding') {
        log.warn({ provider: name, payId: verified.payId }, '[payments] paid after the payment order closed: the money goes back');
        // sent now; a failure stays on its row for the reconciliation to try again
        await this.sendRefunds().catch((error: unknown) => log.warn({ err: { message: errorText(error) } }, '[payments] refund send fail'));
      }
      return { reply: provider.acknowledge(true), outcome };
    } catch (error) {
      if (error instanceof PaymentMismatch) {
        log.warn({ provider: name, payId: verified.payId, mismatch: error.field }, '[payments] notification refused: it does not match the payment order');
        return { reply: provider.acknowledge(false), outcome: 'refused' };
      }
      // the database is away, say: the provider tries again later
      log.error({ provider: name, payId: verified.payId, err: { message: errorText(error) } }, '[payments] notification not settled');
      return { reply: provider.acknowledge(false), outcome: 'unavailable' };
    }
  }

  /** A provider's refund notification marks its refund done (or failed, to be tried again). */
  async notifyRefund(name: ProviderMethod, raw: RawNotification): Promise<ProviderReply> {
    const provider = this.options.providers[name]?.provider;
    if (!provider?.readRefundNotification) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not configured' };
    try {
      const refund = await provider.readRefundNotification(raw);
      await this.recordRefund(refund.refundId, refund.payId, refund.state, refund.amountCents, refund.providerRefundId, refund.message);
      return provider.acknowledge(true);
    } catch (error) {
      this.options.log().warn({ provider: name, reason: errorText(error) }, '[payments] refund notification refused');
      return provider.acknowledge(false);
    }
  }

  private async recordRefund(refundId: string, payId: string, state: 'done' | 'pending' | 'failed', amountCents: number, providerRefundId: string | null, message: string | null): Promise<void> {
    const db = this.options.db();
    const now = this.options.clock();
    const row = await db.selectFrom('payment_refunds').selectAll().where('refund_id', '=', refundId).executeTakeFirst();
    if (!row || row.pay_id !== payId || row.amount_cents !== amountCents) throw new PaymentMismatch('refund');
    if (row.status === RefundStatus.done) return;
    const status = state === 'done' ? RefundStatus.done : state === 'failed' ? RefundStatus.failed : RefundStatus.sent;
    await db
      .updateTable('payment_refunds')
      .set({
        status,
        update_time: now,
        ...(providerRefundId ? { provider_refund_id: providerRefundId } : {}),
        ...(state === 'done' ? { done_time: now, last_error: null } : {}),
        ...(state === 'failed' ? { last_error: (message ?? 'refund failed').slice(0, 200), attempts: row.attempts + 1 } : {}),
      })
      .where('id', '=', row.id)
      .where('status', '<>', RefundStatus.done)
      .execute();
    if (state === 'done') {
      // the payment order records the money that went back, as a sandbox refund does at once
      await db
        .updateTable('payments')
        .set({ refund_cents: amountCents, refund_time: now })
        .where('id', '=', row.payment_id)
        .where('refund_time', 'is', null)
        .execute();
    }
  }

  /**
   * Refunds written down and not yet done: sent (those to send, and failed ones again once
   * `checkAfterMs` has passed), or asked about (those the provider is working on). A
   * failure is recorded on the row and tried again later; it is never taken for success.
   */
  async sendRefunds(bounds: TickBounds = {}): Promise<{ done: number; failed: number }> {
    const db = this.options.db();
    const now = this.options.clock();
    const retryBefore = now - this.options.checkAfterMs;
    const due = await db
      .selectFrom('payment_refunds')
      .selectAll()
      // the partial index payment_refunds_due holds exactly these rows, in this order
      .where(sql<boolean>`status <> 2`)
      .where((eb) => eb.or([eb('status', '=', RefundStatus.toSend), eb('update_time', '<=', retryBefore)]))
      .orderBy('update_time')
      .orderBy('id')
      .limit(bounds.batch ?? CHECK_BATCH)
      .execute();
    const started = performance.now();
    let done = 0;
    let failed = 0;
    for (const [at, row] of due.entries()) {
      if (at > 0 && bounds.budgetMs !== undefined && performance.now() - started >= bounds.budgetMs) break;
      const provider = this.byName(row.provider);
      // claimed for this try, so two instances do not send one refund at once
      const claimed = await db.updateTable('payment_refunds').set({ update_time: now + 1 }).where('id', '=', row.id).where('update_time', '=', row.update_time).executeTakeFirst();
      if (Number(claimed.numUpdatedRows ?? 0n) !== 1) continue;
      try {
        if (!provider) throw new Error(`${row.provider} is not configured`);
        const answer =
          row.status === RefundStatus.sent
            ? await provider.queryRefund(row.refund_id, row.pay_id)
            : await provider.refund({ payId: row.pay_id, refundId: row.refund_id, amountCents: row.amount_cents, totalCents: row.total_cents, reason: row.reason });
        const state = answer?.state ?? 'pending';
        await this.recordRefund(row.refund_id, row.pay_id, state, row.amount_cents, answer?.providerRefundId ?? null, answer?.message ?? null);
        if (state === 'done') done++;
        if (state === 'failed') failed++;
      } catch (error) {
        failed++;
        await db
          .updateTable('payment_refunds')
          .set({ status: RefundStatus.failed, attempts: row.attempts + 1, last_error: errorText(error), update_time: now })
          .where('id', '=', row.id)
          .where('status', '<>', RefundStatus.done)
          .execute();
        this.options.log().warn({ provider: row.provider, refundId: row.refund_id, err: { message: errorText(error) } }, '[payments] refund fail, tried again later');
      }
    }
    return { done, failed };
  }

  /**
   * Before an unpaid target is closed for running out of time, its payments open at a
   * provider are closed there first. Should the provider say one was paid, it is settled
   * instead and the target is not closed (false); so is a provider that cannot be reached
   * (false: the next sweep tries again).
   */
  async closeBeforeExpiry(purpose: string, targetId: number): Promise<boolean> {
    const db = this.options.db();
    const open = await db
      .selectFrom('payments')
      .selectAll()
      .where('purpose', '=', purpose)
      .where('target_id', '=', targetId)
      .where('status', '=', PaymentStatus.open)
      .where('provider', '<>', 'sandbox')
      .where('provider_state', '=', ProviderState.created)
      .execute();
    for (const payment of open) {
      try {
        const outcome = await this.check(payment, true);
        if (outcome === 'settled' || outcome === 'already' || outcome === 'refunding') return false;
      } catch (error) {
        this.options.log().warn({ provider: payment.provider, payId: payment.pay_id, err: { message: errorText(error) } }, '[payments] close before expiry fail');
        return false;
      }
    }
    return true;
  }

  /**
   * Asks the provider about one payment order: paid → settled (or its money sent back);
   * still open → left open, unless it is void here, when it is closed there; closed there
   * → void here too.
   */
  private async check(payment: PaymentRow, closeIfOpen = false): Promise<SettleOutcome | 'closed' | 'open'> {
    const name = payment.provider as ProviderMethod;
    const provider = this.byName(name);
    if (!provider) throw new Error(`${payment.provider} is not configured`);
    const db = this.options.db();
    const now = this.options.clock();
    const verified = await provider.query(payment.pay_id);
    if (verified && verified.state === 'paid') return settleVerified(db, this.options.settlers, name, verified, this.account(name), now);
    // past the time the provider was given, nobody can pay it any more: closed on both sides
    const expired = payment.expire_time !== null && now > payment.expire_time + EXPIRE_GRACE_MS;
    const closing = closeIfOpen || expired || payment.status !== PaymentStatus.open || payment.provider_state === ProviderState.closing;
    if (!closing && verified?.state !== 'closed') {
      // still open there (or not yet opened by the member at all): asked again later
      await db.updateTable('payments').set({ checked_time: now }).where('id', '=', payment.id).execute();
      return 'open';
    }
    if (verified?.state === 'open') await provider.close(payment.pay_id);
    else if (!verified) {
      // nothing there to close yet; its own expiry keeps the provider from taking money later,
      // and money taken all the same goes back when its notification comes
      await provider.close(payment.pay_id).catch(() => undefined);
    }
    await db
      .updateTable('payments')
      .set({ status: PaymentStatus.void, provider_state: ProviderState.closed, checked_time: now })
      .where('id', '=', payment.id)
      .where('status', '<>', PaymentStatus.paid)
      .where('provider_state', 'in', [ProviderState.created, ProviderState.closing])
      .execute();
    return 'closed';
  }

  /**
   * One reconciliation round: the provider's payment orders still open `checkAfterMs`
   * after they were made (or last asked about), and those void here but not yet closed
   * there, oldest first, at most `batch`, within the time budget; then the refunds due.
   */
  async reconcile(bounds: TickBounds = {}): Promise<ReconcileReport> {
    const db = this.options.db();
    const now = this.options.clock();
    const cutoff = now - this.options.checkAfterMs;
    const names = Object.keys(this.options.providers);
    const report: ReconcileReport = { checked: 0, settled: 0, closed: 0, refundsDone: 0, refundsFailed: 0 };
    if (names.length > 0) {
      const due = await db
        .selectFrom('payments')
        .selectAll()
        // the partial index payments_to_check holds exactly these rows, oldest first
        .where(sql<boolean>`provider_state IN ('created', 'closing') AND provider <> 'sandbox'`)
        .where('create_time', '<=', cutoff)
        .where('provider', 'in', names)
        .where((eb) => eb.or([eb('checked_time', 'is', null), eb('checked_time', '<=', cutoff)]))
        .orderBy('create_time')
        .orderBy('id')
        .limit(bounds.batch ?? CHECK_BATCH)
        .execute();
      const started = performance.now();
      for (const [at, payment] of due.entries()) {
        if (at > 0 && bounds.budgetMs !== undefined && performance.now() - started >= bounds.budgetMs) break;
        report.checked++;
        try {
          const outcome = await this.check(payment);
          if (outcome === 'settled') report.settled++;
          if (outcome === 'closed') report.closed++;
        } catch (error) {
          await db.updateTable('payments').set({ checked_time: now }).where('id', '=', payment.id).execute();
          this.options.log().warn({ provider: payment.provider, payId: payment.pay_id, err: { message: errorText(error) } }, '[payments] check fail, asked again later');
        }
      }
    }
    const refunds = await this.sendRefunds(bounds);
    report.refundsDone = refunds.done;
    report.refundsFailed = refunds.failed;
    return report;
  }
}
