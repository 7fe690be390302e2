import { Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestDatabase, get, post, startServer, testEngine, type TestServer } from './test/helpers.js';
import { PLAIN, funds, insertProducts, moneyFlows, orderRow, placeOrder, shopper, type PlacedOrder, type Shopper } from './test/lifecycle-fixtures.js';
import { TestProvider } from './test/payment-provider.js';
import { approveReturn } from './areas/orders/refunds.js';
import type { RawNotification } from './areas/payments/port.js';
import { NOTIFY_PATHS } from './areas/payments/provider-settings.js';
import type { BuildServerOptions } from './app.js';

// Payments through a provider, against an in-memory provider that signs its notifications:
// only its verified word settles, exactly once, whatever order, how often and to which
// instance its notifications come; what does not match is refused and logged; a lost
// notification is found by the reconciliation; refunds go back through the provider.

const PAY_MINUTES = 30;
const CHECK_AFTER = 5 * 60_000;

interface ProviderPayment {
  payId: string;
  provider: string;
  amount: number;
  orderSn: string;
  kind: string;
  url?: string;
  params?: unknown;
}

/** What the figures of the closing report count, over every test of this file. */
const figures = { tried: 0, accepted: 0, effects: 0, tamperedRefused: 0 };

let s: TestServer;
let alipay: TestProvider;
let wxpay: TestProvider;
let buyer: Shopper;
let logLines: string[];
const open: TestServer[] = [];

async function serve(overrides: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  logLines = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  const server = await startServer({
    paymentSandbox: false,
    paymentProviders: { alipay: alipay.configured(), wxpay: wxpay.configured() },
    paymentCheckAfterMs: CHECK_AFTER,
    paymentCheckTickMs: 0,
    orderExpiryTickMs: 0,
    logger: { level: 'info', stream },
    ...overrides,
  });
  open.push(server);
  return server;
}

async function setUp(overrides: Partial<BuildServerOptions> = {}): Promise<void> {
  alipay = new TestProvider('alipay');
  wxpay = new TestProvider('wxpay');
  s = await serve(overrides);
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000031', { balanceCents: 0 });
}

afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

afterAll(() => {
  console.info(
    `provider notifications (${testEngine()}): tried ${figures.tried}, accepted ${figures.accepted}, effects ${figures.effects}, tampered refused ${figures.tamperedRefused}`,
  );
});

const providerOf = (payType: 1 | 2) => (payType === 1 ? alipay : wxpay);

async function startPayment(o: PlacedOrder, payType: 1 | 2, headers: Record<string, string> = {}): Promise<ProviderPayment> {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=${payType}&body=${encodeURIComponent('Marundel商品订单')}`,
    headers: { authorization: `Bearer ${buyer.token}`, ...headers },
  });
  const body = res.json() as { code: number; msg: string; data: ProviderPayment };
  if (body.code !== 200) throw new Error(body.msg);
  return body.data;
}

async function deliver(app: FastifyInstance, provider: TestProvider, raw: RawNotification) {
  figures.tried++;
  const res = await app.inject({ method: 'POST', url: NOTIFY_PATHS[provider.name], headers: raw.headers as Record<string, string>, payload: raw.body });
  const accepted = res.statusCode === provider.acknowledge(true).status && res.body === provider.acknowledge(true).body;
  if (accepted) figures.accepted++;
  return { status: res.statusCode, body: res.body, accepted };
}

const orderState = async (id: number) => {
  const row = await orderRow(s.app.db, id);
  return { status: row.status, payType: row.pay_type };
};
const paymentsOf = (orderId: number) =>
  s.app.db.selectFrom('payments').select(['pay_id', 'status', 'provider', 'provider_state', 'provider_trade_no']).where('target_id', '=', orderId).where('purpose', '=', 'order').orderBy('id').execute();
const refundsOf = () => s.app.db.selectFrom('payment_refunds').selectAll().orderBy('id').execute();

describe('starting a payment', () => {
  it('asks the provider of the method for the server amount, the web flow for the web client and app parameters for a shell', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]); // 100.00
    const web = await startPayment(o, 1);
    expect(web).toMatchObject({ provider: 'alipay', amount: 100, orderSn: o.orderSn, kind: 'redirect' });
    const held = alipay.payments.get(web.payId)!.request;
    expect(held).toMatchObject({ amountCents: 10_000, subject: 'Marundel商品订单', purpose: 'order', clientKind: 'web' });
    // the web flow comes back to this order's pay page
    expect(held.returnUrl).toMatch(new RegExp(`/pages/order/pay\\?id=${o.id}&sn=${o.orderSn}&amount=100&back=1$`));
    expect(held.expiresAt).toBe((await orderRow(s.app.db, o.id)).create_time as number + PAY_MINUTES * 60_000);

    const app = await startPayment(o, 2, { 'x-pelquin-client': 'app' });
    expect(app).toMatchObject({ provider: 'wxpay', kind: 'app', params: { payId: app.payId, amount: '10000' } });
    // the later payment order replaces the earlier, which is to be closed at its provider
    expect(await paymentsOf(o.id)).toMatchObject([
      { pay_id: web.payId, status: 2, provider: 'alipay', provider_state: 'closing' },
      { pay_id: app.payId, status: 0, provider: 'wxpay', provider_state: 'created' },
    ]);
  });

  it('a provider that cannot be reached leaves nothing open and tells the member to try again', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    wxpay.down = true;
    const { body } = await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=2&body=x`, buyer.token);
    expect(body).toMatchObject({ code: 503, msg: '支付服务暂不可用，请稍后重试' });
    expect(await paymentsOf(o.id)).toMatchObject([{ status: 2 }]);
  });

  it('says at start which provider takes each method; with demo off a method without one is refused', async () => {
    alipay = new TestProvider('alipay');
    wxpay = new TestProvider('wxpay');
    s = await serve({ paymentProviders: { wxpay: wxpay.configured() } });
    await insertProducts(s.app.db);
    buyer = await shopper(s, '13700000032');
    const log = logLines.join('');
    expect(log).toContain('微信支付: wxpay（已配置商户凭据）');
    expect(log).not.toMatch(/wxpay-mch-1|wxpay-app-1/);
    expect(log).toContain('支付宝支付: 未配置，已停用');
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const refused = await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=1&body=x`, buyer.token);
    expect(refused.body).toMatchObject({ code: 409, msg: '暂未开通该支付方式，请选择其他支付方式' });
    expect((await startPayment(o, 2)).kind).toBe('redirect');
  });
});

describe('notifications', () => {
  it.each([1, 2] as const)('payType %i: settles once however often it comes, answering each as the provider expects', async (payType) => {
    await setUp();
    const provider = providerOf(payType);
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const { payId } = await startPayment(o, payType);
    const raw = provider.pay(payId, s.time.now);
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await deliver(s.app, provider, raw));
    expect(replies.map((r) => r.accepted)).toEqual([true, true, true]);
    expect(replies[0]).toMatchObject({ status: provider.acknowledge(true).status, body: provider.acknowledge(true).body });
    expect(await orderState(o.id)).toEqual({ status: 1, payType });
    expect(await paymentsOf(o.id)).toMatchObject([{ status: 1, provider_state: 'paid', provider_trade_no: provider.payments.get(payId)!.tradeNo }]);
    figures.effects += (await orderState(o.id)).status === 1 ? 1 : 0;
  });

  it('the per-address request limit does not hold back a provider\'s notifications', async () => {
    await setUp({ rateLimitFactor: 0.01 }); // six calls a minute from one address
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const { payId } = await startPayment(o, 1);
    const raw = alipay.pay(payId, s.time.now);
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push(await deliver(s.app, alipay, raw));
    expect(replies.every((r) => r.accepted)).toBe(true);
    figures.effects++;
    // while the member's own calls from the same address are limited
    const calls = [];
    for (let i = 0; i < 4; i++) calls.push((await get(s.app, `/api/order/detail?id=${o.id}`, buyer.token)).body.code);
    expect(calls).toContain(429);
  });

  it('refuses, logs and ignores what it cannot trust or what does not match the payment', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const { payId } = await startPayment(o, 2);
    wxpay.pay(payId, s.time.now);
    const good = wxpay.notification(payId);
    const cases: [string, RawNotification, string][] = [
      ['tampered amount', { ...good, body: good.body.replace('"amountCents":10000', '"amountCents":1') }, 'bad signature'],
      ['tampered state', { ...wxpay.notification(payId, { state: 'open' }), body: good.body.replace('"state":"paid"', '"state":"paid" ') }, 'bad signature'],
      ['unsigned', { headers: { 'content-type': 'application/json' }, body: good.body }, 'bad signature'],
      ['wrong amount', wxpay.notification(payId, { amountCents: 1 }), 'amount'],
      ['wrong currency', wxpay.notification(payId, { currency: 'USD' }), 'currency'],
      ['wrong merchant', wxpay.notification(payId, { merchantId: 'someone-else' }), 'merchantId'],
      ['wrong app', wxpay.notification(payId, { appId: 'other-app' }), 'appId'],
      ['unknown payment', wxpay.notification(payId, { payId: 'PAY000000000000000000000000' }), 'payId'],
    ];
    for (const [label, raw, reason] of cases) {
      logLines.length = 0;
      const reply = await deliver(s.app, wxpay, raw);
      expect(reply.accepted, label).toBe(false);
      expect(reply.status, label).toBe(wxpay.acknowledge(false).status);
      expect(logLines.join(''), label).toContain(reason);
      if (reason === 'bad signature') figures.tamperedRefused++;
      expect(await orderState(o.id), label).toEqual({ status: 0, payType: 3 });
    }
    // a notification from the other provider for this payment, signed by it, does not pay it either
    const foreign = alipay.notification.bind(alipay);
    alipay.payments.set(payId, { ...wxpay.payments.get(payId)! });
    expect((await deliver(s.app, alipay, foreign(payId, { merchantId: alipay.account.merchantId, appId: alipay.account.appId }))).accepted).toBe(false);
    // nothing secret is logged: no signature, no body
    expect(logLines.join('')).not.toContain(good.headers['x-test-signature']!);
    expect((await deliver(s.app, wxpay, good)).accepted).toBe(true);
    expect(await orderState(o.id)).toEqual({ status: 1, payType: 2 });
    figures.effects++;
  });

  it('money taken after the order expired, or for a payment order superseded meanwhile, goes back through the provider, once', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const first = await startPayment(o, 1);
    const second = await startPayment(o, 2);
    // both were paid at their providers; the later one's notification comes first
    const rawFirst = alipay.pay(first.payId, s.time.now);
    const rawSecond = wxpay.pay(second.payId, s.time.now);
    expect((await deliver(s.app, wxpay, rawSecond)).accepted).toBe(true);
    figures.effects++;
    for (let i = 0; i < 2; i++) expect((await deliver(s.app, alipay, rawFirst)).accepted).toBe(true);
    expect(await orderState(o.id)).toEqual({ status: 1, payType: 2 });
    expect(alipay.refundedFor(first.payId)).toBe(10_000);
    expect(await refundsOf()).toMatchObject([{ pay_id: first.payId, source_type: 'late_payment', status: 2, amount_cents: 10_000 }]);

    // an order the member cancelled before the provider's word came: the money goes back
    const cancelled = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const pay = await startPayment(cancelled, 2);
    const raw = wxpay.pay(pay.payId, s.time.now);
    expect((await post(s.app, '/api/order/cancel', { id: String(cancelled.id) }, buyer.token)).body.code).toBe(200);
    expect((await deliver(s.app, wxpay, raw)).accepted).toBe(true);
    expect((await orderState(cancelled.id)).status).toBe(-1);
    expect(wxpay.refundedFor(pay.payId)).toBe(5_000);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(0);
  });

  it('a notification late after the order\'s time ran out: the order was settled from the provider\'s answer, the notification adds nothing', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const { payId } = await startPayment(o, 2);
    const raw = wxpay.pay(payId, s.time.now + 60_000);
    s.time.now += (PAY_MINUTES + 1) * 60_000;
    // a member's read does not close an order whose payment is open at a provider …
    await get(s.app, '/api/order/list?pageNum=1&pageSize=10&tab=1', buyer.token);
    expect((await orderState(o.id)).status).toBe(0);
    // … nor can it be paid another way past its time
    expect((await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=3`, buyer.token)).body.code).toBe(409);
    // the sweep asks the provider first, and settles it
    const { expireUnpaidOrders } = await import('./areas/orders/expiry.js');
    expect(await expireUnpaidOrders(s.app.db, s.time.now, undefined, { closeFirst: (id) => s.app.payments.closeBeforeExpiry('order', id) })).toEqual([]);
    expect(await orderState(o.id)).toEqual({ status: 1, payType: 2 });
    figures.effects++;
    expect((await deliver(s.app, wxpay, raw)).accepted).toBe(true);
    expect(await paymentsOf(o.id)).toMatchObject([{ status: 1 }]);
    expect(await refundsOf()).toEqual([]);
  });
});

describe('reconciliation', () => {
  it('finds a payment whose notification was lost, once it has been open long enough, and closes what is void here', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const superseded = await startPayment(o, 1);
    const { payId } = await startPayment(o, 2);
    wxpay.pay(payId, s.time.now); // its notification never comes

    s.time.now += CHECK_AFTER - 1_000;
    expect(await s.app.payments.reconcile()).toMatchObject({ checked: 0, settled: 0 });
    expect((await orderState(o.id)).status).toBe(0);

    s.time.now += 1_000;
    expect(await s.app.payments.reconcile()).toMatchObject({ checked: 2, settled: 1, closed: 1 });
    expect(await orderState(o.id)).toEqual({ status: 1, payType: 2 });
    expect(alipay.payments.get(superseded.payId)!.state).toBe('closed');
    figures.effects++;
    // nothing left to ask about
    s.time.now += CHECK_AFTER;
    expect(await s.app.payments.reconcile()).toMatchObject({ checked: 0 });
  });

  it('a recharge payment nobody paid is asked about while it may be paid, and closed on both sides once its time is past', async () => {
    await setUp();
    const offers = await get<{ id: number }[]>(s.app, '/api/rechargeConfig/appList', buyer.token);
    const placed = await post<{ id: number }>(s.app, '/api/rechargeOrder/order', { rechargeId: offers.body.data[0]!.id }, buyer.token);
    const { body } = await get<ProviderPayment>(s.app, `/api/rechargeOrder/unifiedOrder?orderId=${placed.body.data.id}&payType=1`, buyer.token);
    const held = alipay.payments.get(body.data.payId)!;
    expect(held.request).toMatchObject({ purpose: 'recharge', expiresAt: s.time.now + 30 * 60_000 });
    expect(held.request.returnUrl).toMatch(new RegExp(`/pages/wallet/index\\?rechargeId=${placed.body.data.id}$`));
    s.time.now += CHECK_AFTER;
    expect(await s.app.payments.reconcile()).toMatchObject({ checked: 1, closed: 0 });
    expect(held.state).toBe('open');
    s.time.now += 30 * 60_000;
    expect(await s.app.payments.reconcile()).toMatchObject({ checked: 1, closed: 1 });
    expect(held.state).toBe('closed');
    const row = await s.app.db.selectFrom('payments').select(['status', 'provider_state']).where('pay_id', '=', body.data.payId).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 2, provider_state: 'closed' });
    s.time.now += CHECK_AFTER;
    expect(await s.app.payments.reconcile()).toMatchObject({ checked: 0 });
  });

  it('an order that runs out of time has its provider payment closed first, or is settled when it was paid after all', async () => {
    await setUp({ orderExpiryTickMs: 0 });
    const unpaid = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const paidLate = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const a = await startPayment(unpaid, 1);
    const b = await startPayment(paidLate, 2);
    wxpay.pay(b.payId, s.time.now + 60_000); // paid in time, the notification lost
    s.time.now += (PAY_MINUTES + 1) * 60_000;
    const { expireUnpaidOrders } = await import('./areas/orders/expiry.js');
    const closeFirst = (id: number) => s.app.payments.closeBeforeExpiry('order', id);
    const closed = await expireUnpaidOrders(s.app.db, s.time.now, undefined, { closeFirst });
    expect(closed).toEqual([unpaid.id]);
    expect(alipay.payments.get(a.payId)!.state).toBe('closed');
    expect(alipay.calls.indexOf('close')).toBeGreaterThan(-1);
    expect(await orderState(paidLate.id)).toEqual({ status: 1, payType: 2 });
    // a provider that cannot be reached keeps its order open for the next sweep
    const third = await placeOrder(s, buyer, [[PLAIN, 1]]);
    await startPayment(third, 1);
    alipay.down = true;
    s.time.now += (PAY_MINUTES + 1) * 60_000;
    expect(await expireUnpaidOrders(s.app.db, s.time.now, undefined, { closeFirst })).toEqual([]);
    alipay.down = false;
    expect(await expireUnpaidOrders(s.app.db, s.time.now, undefined, { closeFirst })).toEqual([third.id]);
  });
});

describe('refunds through the provider', () => {
  async function paidOrder(payType: 1 | 2): Promise<{ o: PlacedOrder; payId: string }> {
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const { payId } = await startPayment(o, payType);
    expect((await deliver(s.app, providerOf(payType), providerOf(payType).pay(payId, s.time.now))).accepted).toBe(true);
    figures.effects++;
    return { o, payId };
  }

  it('cancelling a paid order refunds through its provider; a failure is recorded and tried again, never taken for done', async () => {
    await setUp();
    const { o, payId } = await paidOrder(2);
    wxpay.failRefunds = 1;
    const { body } = await post(s.app, '/api/order/cancel', { id: String(o.id) }, buyer.token);
    expect(body).toMatchObject({ code: 200, msg: '订单已取消，款项将原路退回' });
    expect(wxpay.refundedFor(payId)).toBe(0);
    expect(await refundsOf()).toMatchObject([{ pay_id: payId, source_type: 'order_cancel', status: 3, attempts: 1, last_error: 'NOT_ENOUGH' }]);
    // not before its wait, then once
    expect((await s.app.payments.reconcile()).refundsDone).toBe(0);
    s.time.now += CHECK_AFTER;
    expect((await s.app.payments.reconcile()).refundsDone).toBe(1);
    expect(wxpay.refundedFor(payId)).toBe(10_000);
    expect(await refundsOf()).toMatchObject([{ status: 2, done_time: s.time.now }]);
    s.time.now += CHECK_AFTER;
    await s.app.payments.reconcile();
    expect(wxpay.refunds.size).toBe(1);
    // the money went back to the provider, not to the balance
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(0);
    expect(await moneyFlows(s.app.db, buyer.memberId)).toEqual([]);
  });

  it('an approved return of a provider-paid order refunds through the provider, a slow refund is done when asked about', async () => {
    await setUp();
    const { o, payId } = await paidOrder(1);
    alipay.slowRefunds = true;
    const applied = await post(s.app, '/api/orderReturn/apply', { orderId: o.id, orderSn: o.orderSn, flag: 1, reason: '商品质量问题', description: '不想要了', proofPics: '' }, buyer.token);
    expect(applied.body.code).toBe(200);
    await approveReturn(s.app.db, o.orderSn, s.time.now);
    expect(await refundsOf()).toMatchObject([{ pay_id: payId, source_type: 'order_return', status: 0 }]);
    await s.app.payments.reconcile();
    expect(await refundsOf()).toMatchObject([{ status: 1 }]);
    s.time.now += CHECK_AFTER;
    await s.app.payments.reconcile();
    expect(await refundsOf()).toMatchObject([{ status: 2 }]);
    expect(alipay.refundedFor(payId)).toBe(10_000);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(0);
  });
});

describe.runIf(testEngine() === 'postgres')('two instances', () => {
  it('the same notification delivered to both at once, many times, settles once', async () => {
    alipay = new TestProvider('alipay');
    wxpay = new TestProvider('wxpay');
    const shared = await createTestDatabase();
    try {
      const options = { databaseUrl: shared.url, databasePoolSize: 6 };
      s = await serve(options);
      const other = await serve(options);
      await insertProducts(s.app.db);
      buyer = await shopper(s, '13700000033');
      for (const payType of [1, 2] as const) {
        const provider = providerOf(payType);
        const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
        const { payId } = await startPayment(o, payType);
        const raw = provider.pay(payId, s.time.now);
        const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => deliver(i % 2 ? other.app : s.app, provider, raw)));
        expect(replies.every((r) => r.accepted)).toBe(true);
        expect(await orderState(o.id)).toEqual({ status: 1, payType });
        expect((await paymentsOf(o.id)).filter((p) => p.status === 1)).toHaveLength(1);
        figures.effects++;
      }
      // a recharge, too: the balance grows by what the offer credits, once
      const offers = await get<{ id: number; giftMoney: number }[]>(s.app, '/api/rechargeConfig/appList', buyer.token);
      const placed = await post<{ id: number }>(s.app, '/api/rechargeOrder/order', { rechargeId: offers.body.data[0]!.id }, buyer.token);
      const unified = await get<ProviderPayment>(s.app, `/api/rechargeOrder/unifiedOrder?orderId=${placed.body.data.id}&payType=2`, buyer.token);
      const raw = wxpay.pay(unified.body.data.payId, s.time.now);
      const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => deliver(i % 2 ? other.app : s.app, wxpay, raw)));
      expect(replies.every((r) => r.accepted)).toBe(true);
      expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(Math.round(offers.body.data[0]!.giftMoney * 100));
      expect((await moneyFlows(s.app.db, buyer.memberId)).length).toBe(1);
      figures.effects++;
    } finally {
      while (open.length) await open.pop()!.close();
      await shared.drop();
    }
  });
});
