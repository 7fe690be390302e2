import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  NotificationRefused,
  type PaymentProvider,
  type PaymentRequest,
  type PaymentStart,
  type ProviderReply,
  type RawNotification,
  type RefundRequest,
  type VerifiedPayment,
  type VerifiedRefund,
} from '../areas/payments/port.js';
import type { ConfiguredProvider } from '../areas/payments/service.js';

// An in-memory provider for the server's tests: it keeps the payments it was asked to
// create, takes a payment when the test says the member paid, and signs its notifications
// with a key of its own (HMAC over the exact body), so a changed byte is refused exactly as
// a real provider's signature check refuses it. Faults on command: refunds that fail,
// a provider that cannot be reached.

export interface HeldPayment {
  request: PaymentRequest;
  state: 'open' | 'paid' | 'closed';
  tradeNo: string;
  paidAt: number | null;
}

export interface NotificationFields {
  payId: string;
  providerTradeNo: string;
  state: 'paid' | 'open' | 'closed';
  amountCents: number;
  currency: string;
  merchantId: string;
  appId: string;
  paidAt: number | null;
}

export class TestProvider implements PaymentProvider {
  readonly payments = new Map<string, HeldPayment>();
  readonly refunds = new Map<string, { request: RefundRequest; state: 'done' | 'pending' | 'failed' }>();
  readonly calls: string[] = [];
  /** the next this many refund calls answer "failed" */
  failRefunds = 0;
  /** every call throws, as when the provider cannot be reached */
  down = false;
  /** refunds answer "pending" and are done only when asked about */
  slowRefunds = false;
  private readonly key = randomBytes(32);
  private serial = 0;

  constructor(
    readonly name: 'alipay' | 'wxpay',
    readonly account = { appId: `${name}-app-1`, merchantId: `${name}-mch-1` },
  ) {}

  configured(): ConfiguredProvider {
    return { provider: this, ...this.account };
  }

  private reach(call: string): void {
    this.calls.push(call);
    if (this.down) throw new Error(`${this.name} unreachable`);
  }

  async create(request: PaymentRequest): Promise<PaymentStart> {
    this.reach('create');
    this.payments.set(request.payId, { request, state: 'open', tradeNo: `${this.name.toUpperCase()}${++this.serial}`, paidAt: null });
    return request.clientKind === 'app'
      ? { kind: 'app', params: { payId: request.payId, amount: String(request.amountCents) } }
      : { kind: 'redirect', url: `https://pay.test/${this.name}/${request.payId}?return=${encodeURIComponent(request.returnUrl)}` };
  }

  /** The member pays at the provider; returns the notification it sends. */
  pay(payId: string, at: number): RawNotification {
    const held = this.payments.get(payId);
    if (!held) throw new Error(`unknown payment ${payId}`);
    if (held.state === 'closed') throw new Error(`payment ${payId} is closed`);
    held.state = 'paid';
    held.paidAt = at;
    return this.notification(payId);
  }

  fieldsOf(payId: string): NotificationFields {
    const held = this.payments.get(payId)!;
    return {
      payId,
      providerTradeNo: held.tradeNo,
      state: held.state,
      amountCents: held.request.amountCents,
      currency: 'CNY',
      merchantId: this.account.merchantId,
      appId: this.account.appId,
      paidAt: held.paidAt,
    };
  }

  /** A correctly signed notification; `change` alters what it says before it is signed. */
  notification(payId: string, change: Partial<NotificationFields> = {}): RawNotification {
    const body = JSON.stringify({ ...this.fieldsOf(payId), ...change });
    return { headers: { 'content-type': 'application/json', 'x-test-signature': this.sign(body) }, body };
  }

  sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64');
  }

  async readNotification(raw: RawNotification): Promise<VerifiedPayment> {
    const signature = Buffer.from(raw.headers['x-test-signature'] ?? '', 'base64');
    const expected = Buffer.from(this.sign(raw.body), 'base64');
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) throw new NotificationRefused('bad signature');
    return JSON.parse(raw.body) as VerifiedPayment;
  }

  acknowledge(accepted: boolean): ProviderReply {
    // the two shapes the real providers expect: a bare text, or a JSON body with its status
    if (this.name === 'alipay') return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: accepted ? 'success' : 'failure' };
    return accepted
      ? { status: 204, headers: {}, body: '' }
      : { status: 400, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }

  async query(payId: string): Promise<VerifiedPayment | null> {
    this.reach('query');
    return this.payments.has(payId) ? (this.fieldsOf(payId) as VerifiedPayment) : null;
  }

  async close(payId: string): Promise<void> {
    this.reach('close');
    const held = this.payments.get(payId);
    if (held?.state === 'paid') throw new Error('already paid');
    if (held) held.state = 'closed';
  }

  async refund(request: RefundRequest): Promise<VerifiedRefund> {
    this.reach('refund');
    if (this.failRefunds > 0) {
      this.failRefunds--;
      return { refundId: request.refundId, payId: request.payId, providerRefundId: '', state: 'failed', amountCents: request.amountCents, message: 'NOT_ENOUGH' };
    }
    const held = this.payments.get(request.payId);
    if (held?.state !== 'paid') throw new Error('nothing paid to refund');
    const state = this.slowRefunds ? 'pending' : 'done';
    this.refunds.set(request.refundId, { request, state });
    return { refundId: request.refundId, payId: request.payId, providerRefundId: `R-${request.refundId}`, state, amountCents: request.amountCents, message: null };
  }

  async queryRefund(refundId: string, payId: string): Promise<VerifiedRefund | null> {
    this.reach('queryRefund');
    const held = this.refunds.get(refundId);
    if (!held) return null;
    held.state = 'done';
    return { refundId, payId, providerRefundId: `R-${refundId}`, state: held.state, amountCents: held.request.amountCents, message: null };
  }

  /** The total refunded through this provider for a payment. */
  refundedFor(payId: string): number {
    return [...this.refunds.values()].filter((r) => r.request.payId === payId && r.state === 'done').reduce((sum, r) => sum + r.request.amountCents, 0);
  }
}
