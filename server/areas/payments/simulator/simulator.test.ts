// The simulator's misbehaviours, each met by the merchant side of both providers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alipayProvider } from '../alipay.js';
import type { PaymentProvider, PaymentRequest } from '../port.js';
import { paymentRequest } from '../test-support.js';
import { wxpayProvider } from '../wxpay.js';
import { startSimulator, type Misbehaviour, type Simulator } from './index.js';
import { startNotifyEndpoint, type NotifyEndpoint } from './notify-endpoint.js';

let sim: Simulator;
let endpoint: NotifyEndpoint;
const providers: { alipay?: PaymentProvider; wxpay?: PaymentProvider } = {};
/** What the merchant stored for each payment: the amount a notification must carry. */
const stored = new Map<string, number>();
/** payIds whose first notification the merchant fails to take (a database hiccup), to see the retries. */
const hiccups = new Set<string>();

beforeAll(async () => {
  sim = await startSimulator({ retryDelaysMs: { alipay: [30, 60], wxpay: [30, 60] }, refundSettleMs: 10 });
  endpoint = await startNotifyEndpoint(providers, (payment) => {
    if (hiccups.delete(payment.payId)) return 'could not settle now';
    return stored.get(payment.payId) === payment.amountCents ? null : `amount ${payment.amountCents} is not the stored amount`;
  });
  providers.alipay = alipayProvider(sim.alipaySettings(endpoint.url));
  providers.wxpay = wxpayProvider(sim.wxpaySettings(endpoint.url));
});
afterAll(async () => {
  await sim.close();
  await endpoint.close();
});

type Name = 'alipay' | 'wxpay';

/** Creates a web payment, opens its cashier (the gateway creates mobile-web trades then) and returns the request. */
async function opened(name: Name, overrides: Partial<PaymentRequest> = {}): Promise<PaymentRequest> {
  const request = paymentRequest(overrides);
  stored.set(request.payId, request.amountCents);
  const start = await providers[name]!.create(request);
  if (start.kind !== 'redirect') throw new Error('expected a redirect');
  await fetch(start.url);
  return request;
}

async function payWith(name: Name, mode: Misbehaviour, overrides: Partial<PaymentRequest> = {}) {
  const request = await opened(name, overrides);
  sim.misbehave(mode);
  try {
    sim.pay(request.payId);
    await sim.idle();
  } finally {
    sim.misbehave({});
  }
  return request;
}

const sentFor = (payId: string) => sim.notifications.filter((n) => n.payId === payId);
/** What the merchant made of the notifications sent for `payId`, matched by their bodies. */
const receivedFor = (payId: string) => {
  const bodies = new Set(sentFor(payId).map((n) => n.body));
  return endpoint.received.filter((r) => bodies.has(r.body));
};

describe.each<Name>(['alipay', 'wxpay'])('%s notifications as the provider bends them', (name) => {
  it('duplicated: every copy is verified and answered as received; one settlement', async () => {
    const request = await payWith(name, { duplicate: 2 });
    expect(receivedFor(request.payId).map((r) => r.outcome)).toEqual(['accepted', 'accepted', 'accepted']);
    expect(sentFor(request.payId).every((n) => n.accepted)).toBe(true);
    expect(endpoint.settled.has(request.payId)).toBe(true);
  });

  it('late: nothing arrives before the delay, then it settles', async () => {
    const request = await opened(name);
    sim.misbehave({ lateMs: 120 });
    sim.pay(request.payId);
    sim.misbehave({});
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(receivedFor(request.payId)).toEqual([]);
    await sim.idle();
    expect(receivedFor(request.payId).map((r) => r.outcome)).toEqual(['accepted']);
  });

  it('reordered: the later payment is notified first; both settle', async () => {
    const first = await opened(name);
    const second = await opened(name);
    sim.misbehave({ reorder: true });
    sim.pay(first.payId);
    sim.pay(second.payId);
    sim.misbehave({});
    sim.flush();
    await sim.idle();
    const order = endpoint.received.map((r) => r.payment?.payId).filter((id) => id === first.payId || id === second.payId);
    expect(order).toEqual([second.payId, first.payId]);
    expect(endpoint.settled.has(first.payId) && endpoint.settled.has(second.payId)).toBe(true);
  });

  it('refused on a hiccup: the provider tries again on its schedule and stops once answered', async () => {
    const request = await opened(name);
    hiccups.add(request.payId);
    sim.pay(request.payId);
    await sim.idle();
    expect(sentFor(request.payId).map((n) => [n.attempt, n.accepted])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(endpoint.settled.has(request.payId)).toBe(true);
  });

  it.each<[string, Misbehaviour, string]>([
    ['tampered after signing', { tamper: true }, 'bad signature'],
    ['for another merchant', { wrongMerchant: true }, 'for another merchant'],
    ['for another amount', { wrongAmount: true }, 'is not the stored amount'],
  ])('%s: refused every time it is tried, nothing settled, the query still finds the money', async (_, mode, reason) => {
    const request = await payWith(name, mode);
    const received = receivedFor(request.payId);
    // the first try and both retries, each refused
    expect(received.map((r) => r.outcome)).toEqual(['refused', 'refused', 'refused']);
    expect(received.every((r) => r.reason?.includes(reason))).toBe(true);
    expect(sentFor(request.payId).some((n) => n.accepted)).toBe(false);
    expect(endpoint.settled.has(request.payId)).toBe(false);
    expect(await providers[name]!.query(request.payId)).toMatchObject({ state: 'paid', amountCents: request.amountCents });
  });

  it('never sent: no notification reaches the merchant; the query finds the payment paid', async () => {
    const request = await payWith(name, { drop: true });
    expect(receivedFor(request.payId)).toEqual([]);
    expect(sentFor(request.payId).map((n) => n.status)).toEqual([0]);
    expect(await providers[name]!.query(request.payId)).toMatchObject({ state: 'paid' });
  });

  it('a refund the provider refuses comes back failed, with its reason, and nothing is refunded', async () => {
    const request = await payWith(name, {});
    sim.misbehave({ refund: 'refuse' });
    try {
      const refund = await providers[name]!.refund({
        payId: request.payId,
        refundId: `${request.payId}R1`,
        amountCents: request.amountCents,
        totalCents: request.amountCents,
        reason: '取消订单',
      });
      expect(refund).toMatchObject({ state: 'failed', message: expect.stringContaining('余额不足') });
    } finally {
      sim.misbehave({});
    }
    expect(await providers[name]!.queryRefund(`${request.payId}R1`, request.payId)).toBeNull();
  });

  it('a refund met by a system error throws, to be asked again, and then goes through', async () => {
    const request = await payWith(name, {});
    const refund = { payId: request.payId, refundId: `${request.payId}R1`, amountCents: 50, totalCents: request.amountCents, reason: '退货' };
    sim.misbehave({ refund: 'busy' });
    try {
      await expect(providers[name]!.refund(refund)).rejects.toMatchObject({ code: expect.stringMatching(/SYSTEM_ERROR$/) });
    } finally {
      sim.misbehave({});
    }
    expect((await providers[name]!.refund(refund)).state).not.toBe('failed');
    await sim.idle();
    expect(await providers[name]!.queryRefund(refund.refundId, request.payId)).toMatchObject({ state: 'done', amountCents: 50 });
  });
});

describe('wxpay-only misbehaviour', () => {
  it.each<[string, Misbehaviour, string]>([
    ['a resource altered under a valid signature', { tamper: 'resource' }, 'resource does not decrypt'],
    ['a signature ten minutes old', { staleMs: 10 * 60_000 }, 'stale timestamp'],
  ])('%s is refused', async (_, mode, reason) => {
    const request = await payWith('wxpay', mode);
    const received = receivedFor(request.payId);
    expect(received.length).toBe(3);
    expect(received.every((r) => r.outcome === 'refused' && r.reason?.includes(reason))).toBe(true);
  });

  it('a refund accepted and then failed by the provider is notified and queried as failed', async () => {
    const request = await payWith('wxpay', {});
    sim.misbehave({ refund: 'abnormal' });
    const refundId = `${request.payId}R1`;
    try {
      const refund = await providers.wxpay!.refund({ payId: request.payId, refundId, amountCents: 100, totalCents: request.amountCents, reason: '退货' });
      expect(refund.state).toBe('pending');
      await sim.idle();
    } finally {
      sim.misbehave({});
    }
    expect(receivedFor(request.payId).filter((r) => r.kind === 'refund').map((r) => [r.outcome, r.refund?.state])).toEqual([
      ['accepted', 'failed'],
    ]);
    expect(await providers.wxpay!.queryRefund(refundId, request.payId)).toMatchObject({ state: 'failed', amountCents: 100 });
  });
});

describe.each<Name>(['alipay', 'wxpay'])('the %s cashier page', (name) => {
  it('offers "确认支付" and a way back to the shop that leaves the payment unpaid', async () => {
    const request = paymentRequest();
    const start = await providers[name]!.create(request);
    if (start.kind !== 'redirect') throw new Error('expected a redirect');
    const page = await (await fetch(start.url)).text();
    expect(page).toContain('<button type="submit">确认支付</button>');
    const leave = /<a class="leave" href="([^"]+)">取消支付<\/a>/.exec(page)?.[1].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
    expect(leave).toBe(request.returnUrl);
    expect(await providers[name]!.query(request.payId)).toMatchObject({ state: 'open' });
  });
});

describe('a provider out of reach', () => {
  it.each<Name>(['alipay', 'wxpay'])('%s: the call fails as NETWORK and its text holds no key or address secret', async (name) => {
    const dead = 'http://127.0.0.1:9';
    const settings = name === 'alipay' ? { ...sim.alipaySettings(endpoint.url), baseUrl: `${dead}/gateway.do` } : { ...sim.wxpaySettings(endpoint.url), baseUrl: dead };
    const provider = name === 'alipay' ? alipayProvider(settings, { timeoutMs: 2000 }) : wxpayProvider(settings, { timeoutMs: 2000 });
    const error = await provider.query('T00000002').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ProviderCallFailed', code: 'NETWORK', message: `${name} query: NETWORK` });
    const text = `${String(error)} ${JSON.stringify(error)} ${(error as Error).stack ?? ''}`;
    const secrets = [settings.privateKeyPem, settings.apiV3Key ?? ''].map((k) => k.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''));
    for (const secret of secrets) for (let i = 0; i + 24 <= secret.length; i += 24) expect(text).not.toContain(secret.slice(i, i + 24));
  });
});

describe('the provider side refuses what it would', () => {
  it.each([
    ['alipay', 31 * 60_000, 'alipay alipay.trade.query: isv.invalid-timestamp'],
    ['wxpay', 6 * 60_000, 'wxpay GET /v3/pay/transactions/out-trade-no/T00000001: stale timestamp'],
  ] as const)('refuses %s requests from a merchant whose clock is %i ms behind', async (name, behind, refusal) => {
    const settings = name === 'alipay' ? sim.alipaySettings(endpoint.url) : sim.wxpaySettings(endpoint.url);
    const make = name === 'alipay' ? alipayProvider : wxpayProvider;
    const slow = make(settings, { now: () => Date.now() - behind });
    await expect(slow.query('T00000001')).rejects.toBeInstanceOf(Error);
    expect(sim.refusals.at(-1)).toBe(refusal);
  });

  it('refuses to take money after the payment expired', async () => {
    for (const name of ['alipay', 'wxpay'] as const) {
      const request = await opened(name, { expiresAt: Date.now() + 150 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(() => sim.pay(request.payId)).toThrow();
      expect(await providers[name]!.query(request.payId)).toMatchObject({ state: 'closed' });
    }
  });

});
