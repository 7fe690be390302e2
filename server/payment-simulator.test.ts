import { createServer } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, get, post, startServer, testEngine, type TestServer } from './test/helpers.js';
import { PLAIN, funds, insertProducts, orderRow, placeOrder, shopper, type PlacedOrder, type Shopper } from './test/lifecycle-fixtures.js';
import { startSimulator, type Misbehaviour, type Simulator } from './areas/payments/simulator/index.js';
import { buildProviders } from './areas/payments/providers.js';
import { NOTIFY_PATHS } from './areas/payments/provider-settings.js';

// The server with both real providers, against the provider simulator over HTTP: the
// protocols end to end (signatures, the wxpay resource, the exact replies), and every way
// a provider's notifications go wrong. Only a verified notification or a query answer
// settles, once.

const CHECK_AFTER = 5 * 60_000;
type Name = 'alipay' | 'wxpay';
const payTypeOf = { alipay: 1, wxpay: 2 } as const;

let sim: Simulator;
let s: TestServer;
let buyer: Shopper;
/** how far the server's clock is ahead of the real one (the providers keep real time) */
const clock = { offset: 0 };
const tally = { tried: 0, accepted: 0, effects: 0, tamperedRefused: 0, payments: 0 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function setUp(retries: number[] = []): Promise<void> {
  sim = await startSimulator({ retryDelaysMs: { alipay: retries, wxpay: retries }, refundSettleMs: 10 });
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const credentials = { alipay: sim.alipaySettings(base), wxpay: sim.wxpaySettings(base), problems: [] };
  clock.offset = 0;
  s = await startServer({
    clock: () => Date.now() + clock.offset,
    paymentSandbox: false,
    paymentProviders: buildProviders(credentials),
    paymentCheckAfterMs: CHECK_AFTER,
    paymentCheckTickMs: 0,
    orderExpiryTickMs: 0,
  });
  expect(credentials.problems).toEqual([]);
  await s.app.listen({ port, host: '127.0.0.1' });
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000041');
}

afterEach(async () => {
  const counted = sim.notifications.filter((n) => n.kind === 'payment' && n.status !== 0);
  tally.tried += counted.length;
  tally.accepted += counted.filter((n) => n.accepted).length;
  await sim.close();
  await s.close();
});

afterAll(() => {
  console.info(
    `simulated provider notifications (${testEngine()}): payments ${tally.payments}, tried ${tally.tried}, accepted ${tally.accepted}, effects ${tally.effects}, tampered refused ${tally.tamperedRefused}`,
  );
});

/** Starts the web payment of an order and opens its cashier page, as the member's browser does. */
async function openCashier(o: PlacedOrder, name: Name): Promise<string> {
  const { body } = await get<{ payId: string; kind: string; url: string }>(
    s.app,
    `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=${payTypeOf[name]}&body=${encodeURIComponent('Marundel商品订单')}`,
    buyer.token,
  );
  expect(body).toMatchObject({ code: 200, data: { kind: 'redirect', url: expect.stringContaining(sim.url) } });
  const page = await fetch(body.data.url);
  expect(await page.text()).toContain('确认支付');
  tally.payments++;
  return body.data.payId;
}

async function payWith(payId: string, mode: Misbehaviour = {}): Promise<void> {
  sim.misbehave(mode);
  sim.pay(payId);
  await sim.idle();
  sim.misbehave({});
}

/** The settled state of the order, and how many of its payment orders are settled (never more than one). */
async function settledState(id: number) {
  const row = await orderRow(s.app.db, id);
  const settled = await s.app.db.selectFrom('payments').select('id').where('purpose', '=', 'order').where('target_id', '=', id).where('status', '=', 1).execute();
  return { status: row.status, payType: row.pay_type, settled: settled.length };
}

describe.each(['alipay', 'wxpay'] as const)('%s through the simulator', (name) => {
  it('a payment notified three times at once settles once; each notification is answered as the protocol wants', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const payId = await openCashier(o, name);
    expect(sim.trade(payId)).toMatchObject({ amountCents: 10_000, subject: 'Marundel商品订单', state: 'open' });
    await payWith(payId, { duplicate: 2 });
    const sent = sim.notifications.filter((n) => n.payId === payId);
    expect(sent.map((n) => n.accepted)).toEqual([true, true, true]);
    expect(await settledState(o.id)).toEqual({ status: 1, payType: payTypeOf[name], settled: 1 });
    tally.effects++;
  });

  it.each<[string, Misbehaviour]>([
    ['tampered', { tamper: true }],
    ...(name === 'wxpay' ? ([['tampered resource', { tamper: 'resource' }], ['stale', { staleMs: 10 * 60_000 }]] as [string, Misbehaviour][]) : []),
    ['wrong amount', { wrongAmount: true }],
    ['wrong merchant', { wrongMerchant: true }],
    ['lost', { drop: true }],
  ])('a %s notification changes nothing; the reconciliation then finds what the provider really holds', async (kind, mode) => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const payId = await openCashier(o, name);
    await payWith(payId, mode);
    const sent = sim.notifications.filter((n) => n.payId === payId);
    expect(sent.every((n) => !n.accepted)).toBe(true);
    if (kind.startsWith('tampered')) tally.tamperedRefused += sent.filter((n) => n.status !== null && n.status !== 0).length;
    expect(await settledState(o.id)).toEqual({ status: 0, payType: 3, settled: 0 });

    // not before the payment has been open long enough, then from the provider's own answer
    expect((await s.app.payments.reconcile()).settled).toBe(0);
    clock.offset += CHECK_AFTER;
    expect(await s.app.payments.reconcile()).toMatchObject({ checked: 1, settled: 1 });
    expect(await settledState(o.id)).toEqual({ status: 1, payType: payTypeOf[name], settled: 1 });
    tally.effects++;
  });

  it('notifications held back and sent newest first: each payment settles once', async () => {
    await setUp();
    const first = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const second = await placeOrder(s, buyer, [[PLAIN, 2]]);
    sim.misbehave({ reorder: true });
    const a = await openCashier(first, name);
    const b = await openCashier(second, name);
    sim.pay(a);
    sim.pay(b);
    sim.flush();
    await sim.idle();
    sim.misbehave({});
    expect(await settledState(first.id)).toMatchObject({ status: 1, settled: 1 });
    expect(await settledState(second.id)).toMatchObject({ status: 1, settled: 1 });
    tally.effects += 2;
  });

  it('cancelling a paid order refunds through the provider; a refused refund is kept and sent again', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const payId = await openCashier(o, name);
    await payWith(payId);
    tally.effects++;
    sim.misbehave({ refund: 'refuse' });
    const { body } = await post(s.app, '/api/order/cancel', { id: String(o.id) }, buyer.token);
    expect(body.code).toBe(200);
    const refunds = () => s.app.db.selectFrom('payment_refunds').select(['status', 'attempts', 'amount_cents']).execute();
    expect(await refunds()).toMatchObject([{ status: 3, attempts: 1 }]);
    expect([...sim.trade(payId)!.refunds.values()].filter((r) => r.state === 'done')).toEqual([]);

    sim.misbehave({});
    clock.offset += CHECK_AFTER;
    await s.app.payments.reconcile();
    await sim.idle(); // a wxpay refund settles a moment later and says so in its own notification
    if (name === 'alipay') expect(await refunds()).toMatchObject([{ status: 2, amount_cents: 10_000 }]);
    else await expect.poll(async () => (await refunds())[0]!.status).toBe(2);
    expect([...sim.trade(payId)!.refunds.values()]).toMatchObject([{ state: 'done', amountCents: 10_000 }]);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(0);
  });

  it('an order that runs out of time has its payment closed at the provider first, and then nobody can pay it', async () => {
    await setUp();
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const payId = await openCashier(o, name);
    clock.offset += 31 * 60_000;
    const { expireUnpaidOrders } = await import('./areas/orders/expiry.js');
    const closed = await expireUnpaidOrders(s.app.db, s.app.clock(), undefined, { closeFirst: (id) => s.app.payments.closeBeforeExpiry('order', id) });
    expect(closed).toEqual([o.id]);
    expect(sim.trade(payId)!.state).toBe('closed');
    expect(() => sim.pay(payId)).toThrow();
  });
});

describe.runIf(testEngine() === 'postgres')('two instances on one database', () => {
  it.each(['alipay', 'wxpay'] as const)('%s: one signed notification delivered to both at once, many times, settles once', async (name) => {
    // the provider's own delivery finds nobody listening; the test hands its exact bytes to both instances
    await setUp();
    const shared = await createTestDatabase();
    const dead = await freePort();
    const credentials = { alipay: sim.alipaySettings(`http://127.0.0.1:${dead}`), wxpay: sim.wxpaySettings(`http://127.0.0.1:${dead}`), problems: [] };
    const options = { databaseUrl: shared.url, databasePoolSize: 6, paymentSandbox: false, paymentCheckTickMs: 0, orderExpiryTickMs: 0 };
    const a = await startServer({ ...options, clock: Date.now, paymentProviders: buildProviders(credentials) });
    const b = await startServer({ ...options, clock: Date.now, paymentProviders: buildProviders(credentials) });
    try {
      await insertProducts(a.app.db);
      const who = await shopper(a, '13700000042');
      const o = await placeOrder(a, who, [[PLAIN, 2]]);
      const { body } = await get<{ payId: string; url: string }>(a.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=${payTypeOf[name]}&body=x`, who.token);
      await fetch(body.data.url);
      sim.pay(body.data.payId);
      await sim.idle();
      const [sent] = sim.notifications.filter((n) => n.payId === body.data.payId);
      expect(sent!.status).toBeNull();
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          (i % 2 ? b : a).app.inject({ method: 'POST', url: NOTIFY_PATHS[name], headers: sent!.headers, payload: sent!.body }),
        ),
      );
      const acknowledged = a.app.payments.byName(name)!.acknowledge(true);
      expect(replies.map((r) => [r.statusCode, r.body])).toEqual(replies.map(() => [acknowledged.status, acknowledged.body]));
      const row = await orderRow(a.app.db, o.id);
      expect([row.status, row.pay_type]).toEqual([1, payTypeOf[name]]);
      const settled = await a.app.db.selectFrom('payments').select('id').where('target_id', '=', o.id).where('status', '=', 1).execute();
      expect(settled).toHaveLength(1);
      tally.payments++;
      tally.tried += replies.length;
      tally.accepted += replies.length;
      tally.effects++;
    } finally {
      await a.close();
      await b.close();
      await shared.drop();
    }
  });
});
