import { createServer } from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, onRoute, signIn, skipDailyPop, startSession, visiblePage, type Session } from './harness';
import { addressOnFile } from './member-api';
import { lastOrder, lastRecharge, memberById } from './fixtures';
import { startSimulator, type Simulator } from '../server/areas/payments/simulator/index';
import { buildProviders } from '../server/areas/payments/providers';

// A member pays with each real provider through its mobile-web flow, against the provider
// simulator: the app leaves for the provider's cashier, the provider's word reaches the
// server by its notification (or, when that is lost or forged, by the reconciliation), and
// the member comes back to the pay page, which reads the order again and goes on.

const CHECK_AFTER_MS = 2_000;
const CHECK_TICK_MS = 500;

let session: Session;
let sim: Simulator;
const figures = { payments: 0, tried: 0, accepted: 0, effects: 0, tamperedRefused: 0, reconcileMs: [] as number[] };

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

beforeEach(async () => {
  // a refused notification is tried again soon, as the providers do (only later)
  sim = await startSimulator({ retryDelaysMs: { alipay: [300], wxpay: [300] }, refundSettleMs: 50 });
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const credentials = { alipay: sim.alipaySettings(base), wxpay: sim.wxpaySettings(base), problems: [] };
  session = await startSession({
    port,
    server: {
      paymentSandbox: false,
      paymentProviders: buildProviders(credentials),
      paymentCheckAfterMs: CHECK_AFTER_MS,
      paymentCheckTickMs: CHECK_TICK_MS,
    },
  });
  await skipDailyPop(session.page);
  // the simulator's cashier pages have no icon
  await session.context.route(`${sim.url}/favicon.ico`, (route) => route.fulfill({ status: 204 }));
});

afterEach(async (ctx) => {
  const sent = sim.notifications.filter((n) => n.kind === 'payment' && n.status !== 0);
  figures.tried += sent.length;
  figures.accepted += sent.filter((n) => n.accepted).length;
  await sim.close();
  await session.close(ctx.task.result?.state === 'fail' ? ctx.task.name : undefined);
});

afterAll(() => {
  const latency = figures.reconcileMs.length ? `${Math.min(...figures.reconcileMs)}–${Math.max(...figures.reconcileMs)} ms` : 'n/a';
  console.info(
    `provider journeys: payments ${figures.payments}, notifications tried ${figures.tried}, accepted ${figures.accepted}, effects ${figures.effects}, tampered refused ${figures.tamperedRefused}, reconciliation latency ${latency} (after ${CHECK_AFTER_MS} ms, tick ${CHECK_TICK_MS} ms)`,
  );
});

const v = (page: Page) => visiblePage(page);
const methodName = { alipay: '支付宝支付', wxpay: '微信支付' } as const;

/** Signs in, buys product 6 by buy-now and reaches the pay page; returns the order. */
async function toPayPage(page: Page) {
  await signIn(page);
  await addressOnFile(session.server, page);
  await page.goto('/pages/product/detail?id=6');
  await v(page).locator('[data-testid=buy-now]').tap();
  await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await onRoute(page, 'pages/order/confirm');
  await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
  await v(page).locator('[data-testid=submit]').tap();
  await onRoute(page, 'pages/order/pay');
  await v(page).locator('[data-testid=amount]').waitFor();
  return lastOrder(session.server);
}

/** On the provider's cashier page (another origin): pays, and the provider sends the member back. */
async function payAtCashier(page: Page, before?: () => Promise<unknown>): Promise<number> {
  await page.waitForURL((url) => url.origin === new URL(sim.url).origin);
  await before?.();
  await page.getByRole('button', { name: '确认支付' }).tap();
  figures.payments++;
  return Date.now();
}

const paymentsOf = (orderId: number) =>
  session.server.db.selectFrom('payments').selectAll().where('purpose', '=', 'order').where('target_id', '=', orderId).where('status', '=', 1).execute();

describe('paying through a provider web flow', () => {
  it.each(['alipay', 'wxpay'] as const)('%s: the member pays at the cashier and lands on the result page', async (name) => {
    const { page } = session;
    const order = await toPayPage(page);
    await v(page).locator('.method', { hasText: methodName[name] }).tap();
    await v(page).locator('[data-testid=pay]').tap();
    await payAtCashier(page);
    // back on our own origin, on the pay page the server named, which finds the order paid
    await onRoute(page, 'pages/order/pay-success');
    expect(new URL(page.url()).origin).toBe(session.baseUrl);
    const paid = await lastOrder(session.server);
    expect([paid.id, paid.status, paid.pay_type]).toEqual([order.id, 1, name === 'alipay' ? 1 : 2]);
    expect(await paymentsOf(order.id)).toHaveLength(1);
    figures.effects++;
    expect(session.problems).toEqual([]);
  });

  it('a recharge through the web flow comes back to the recharge centre, which says 支付成功 once the balance is credited', async () => {
    const { page } = session;
    await signIn(page);
    const before = await memberById(session.server, 1);
    await page.goto('/pages/wallet/index');
    await v(page).locator('[data-testid=offer]').first().tap();
    await v(page).locator('.method', { hasText: '支付宝支付' }).tap();
    await v(page).locator('[data-testid=recharge]').tap();
    await payAtCashier(page);
    await onRoute(page, 'pages/wallet/index');
    await expectToast(page, '支付成功');
    const recharge = await lastRecharge(session.server);
    expect(recharge.status).toBe(1);
    const after = await memberById(session.server, 1);
    expect(after.balance_cents - before.balance_cents).toBe(recharge.gift_money_cents);
    figures.effects++;
  });

  it('a forged notification changes nothing: the member is told no result came, and the order stays unpaid', async () => {
    const { page } = session;
    const order = await toPayPage(page);
    sim.misbehave({ tamper: true });
    await v(page).locator('.method', { hasText: '微信支付' }).tap();
    await v(page).locator('[data-testid=pay]').tap();
    // the reconciliation would find the payment by asking the provider; keep it from asking yet
    await payAtCashier(page, () => session.server.db.updateTable('payments').set({ checked_time: Date.now() + 60_000 }).where('target_id', '=', order.id).execute());
    await onRoute(page, 'pages/order/pay');
    // the pay page reads the order again a few times before it says so
    await page.locator('[data-testid="toast"]', { hasText: '暂未收到支付结果，如已付款请稍后在订单中查看' }).waitFor({ timeout: 15_000 });
    await sim.idle();
    const sent = sim.notifications.filter((n) => n.kind === 'payment');
    expect(sent.length).toBeGreaterThanOrEqual(2); // the first try and its retry
    // each answered with the protocol's refusal, so the provider keeps trying
    expect(sent.map((n) => [n.accepted, n.status, JSON.parse(n.reply).code])).toEqual(sent.map(() => [false, 500, 'FAIL']));
    figures.tamperedRefused += sent.length;
    expect((await lastOrder(session.server)).status).toBe(0);
    expect(await paymentsOf(order.id)).toEqual([]);
  });

  it('a notification lost on the way: the reconciliation asks the provider and the pay page goes on to the result', async () => {
    const { page } = session;
    const order = await toPayPage(page);
    sim.misbehave({ drop: true });
    await v(page).locator('.method', { hasText: '支付宝支付' }).tap();
    await v(page).locator('[data-testid=pay]').tap();
    const paidAt = await payAtCashier(page);
    await expect.poll(async () => (await lastOrder(session.server)).status, { timeout: CHECK_AFTER_MS + 4 * CHECK_TICK_MS + 2_000 }).toBe(1);
    const settledAt = Number((await paymentsOf(order.id))[0]!.settle_time);
    figures.reconcileMs.push(settledAt - paidAt);
    expect(settledAt - paidAt).toBeLessThan(CHECK_AFTER_MS + 2 * CHECK_TICK_MS + 1_000);
    await onRoute(page, 'pages/order/pay-success');
    expect(sim.notifications.filter((n) => n.kind === 'payment').every((n) => n.status === 0)).toBe(true);
    figures.effects++;
  });

  it('cancelling a paid order gives the money back through the provider', async () => {
    const { page } = session;
    const order = await toPayPage(page);
    await v(page).locator('.method', { hasText: '微信支付' }).tap();
    await v(page).locator('[data-testid=pay]').tap();
    await payAtCashier(page);
    await onRoute(page, 'pages/order/pay-success');
    figures.effects++;
    const [payment] = await paymentsOf(order.id);
    await page.goto('/pages/order/list?tab=3');
    await v(page).getByRole('button', { name: '取消订单' }).first().tap();
    await page.locator('[data-testid=modal]').getByRole('button', { name: '取消订单' }).tap();
    await expectToast(page, '已取消');
    // the provider takes the refund, settles it a moment later and says so
    await expect
      .poll(async () => (await session.server.db.selectFrom('payment_refunds').select(['status', 'amount_cents']).execute()), { timeout: 5_000 })
      .toEqual([{ status: 2, amount_cents: payment!.amount_cents }]);
    expect([...sim.trade(payment!.pay_id)!.refunds.values()]).toMatchObject([{ state: 'done', amountCents: payment!.amount_cents }]);
    expect((await lastOrder(session.server)).status).toBe(-1);
  });
});
