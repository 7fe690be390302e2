import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Database } from 'better-sqlite3';
import { expectToast, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { addressOnFile, memberCall, receivedOrder } from './member-api';

// Journeys where a request or its answer goes missing, or the shop changes under the
// member, and the app must still end in the right state without charging twice.

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const db = () => (s().server as unknown as { sqlite: Database }).sqlite;
// the server's query builder, for the shop's side of an order
const member = () => db().prepare('SELECT * FROM members WHERE id = 1').get() as { balance_cents: number; points: number };
const lastOrder = () => db().prepare('SELECT * FROM orders ORDER BY id DESC LIMIT 1').get() as Record<string, number | string | null>;
const stockOf = (id: number) => (db().prepare('SELECT stock FROM products WHERE id = ?').get(id) as { stock: number }).stock;

const api = (page: Page, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) => memberCall(s().server, page, method, url, payload);

/** Signs in with an address on file, so that buying needs no detour. */
async function memberWithAddress(page: Page): Promise<number> {
  await signIn(page);
  return addressOnFile(s().server, page);
}

/** Opens confirmation for product `id` by buy-now, with the default address in place. */
async function buyNowToConfirm(page: Page, id: number): Promise<void> {
  await page.goto(`/pages/product/detail?id=${id}`);
  await v(page).locator('[data-testid=buy-now]').tap();
  await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await onRoute(page, 'pages/order/confirm');
  await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
}

async function buyNowToPay(page: Page, id: number): Promise<void> {
  await buyNowToConfirm(page, id);
  await v(page).locator('[data-testid=submit]').tap();
  await onRoute(page, 'pages/order/pay');
}

describe('reviews', () => {
  it('a review request lost on the way: the retry completes the series and the order leaves 待评价', async () => {
    const { page } = s();
    const addressId = await memberWithAddress(page);
    const order = await receivedOrder(s().server, page, [2, 3, 4], addressId);

    let reviews = 0;
    await page.route('**/api/pmsComment/comment', async (route) => {
      reviews += 1;
      // the second review of the first run never reaches the server
      if (reviews === 2) await route.abort('connectionreset');
      else await route.continue();
    });
    await page.goto(`/pages/order/comment?id=${order.id}`);
    await expect.poll(() => v(page).locator('[data-testid=review]').count()).toBe(3);
    await v(page).locator('textarea').nth(1).fill('油很香');
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '网络连接失败');
    expect(db().prepare('SELECT COUNT(*) AS n FROM product_comments WHERE order_id = ?').get(order.id)).toEqual({ n: 1 });
    expect((db().prepare('SELECT status FROM orders WHERE id = ?').get(order.id) as { status: number }).status).toBe(3);

    // the retry sends the series from the first item, as before
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '评价成功');
    expect(reviews).toBe(5);
    expect(db().prepare('SELECT order_item_id, COUNT(*) AS n FROM product_comments WHERE order_id = ? GROUP BY order_item_id').all(order.id)).toHaveLength(3);
    expect(db().prepare('SELECT COUNT(*) AS n FROM product_comments WHERE order_id = ?').get(order.id)).toEqual({ n: 3 });
    expect((db().prepare('SELECT status FROM orders WHERE id = ?').get(order.id) as { status: number }).status).toBe(4);
    expect(s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'))).toEqual([]);
  });
});

describe('prices that change under confirmation', () => {
  it('a price raised between hand-off and submit is shown and said before the order is placed at it', async () => {
    const { page } = s();
    await memberWithAddress(page);
    await buyNowToConfirm(page, 2);
    await expect.poll(() => v(page).locator('[data-testid=bar-amount]').innerText()).toBe('¥69.90');

    // the shop raises the price while the member looks at the page
    db().prepare('UPDATE products SET price_cents = 7590 WHERE id = 2').run();
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '商品价格有变化，请确认后提交');
    await expect.poll(() => v(page).locator('[data-testid=bar-amount]').innerText()).toBe('¥75.90');
    expect(await v(page).locator('[data-testid=goods-line] .price').first().innerText()).toBe('¥75.90');
    expect(db().prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });

    // the member has seen it; the second tap orders at the figure on screen
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    expect(lastOrder().pay_amount_cents).toBe(7590);
    await expect.poll(() => v(page).locator('[data-testid=amount]').innerText()).toBe('¥75.90');
    expect(await v(page).locator('[data-testid=amount-note]').count()).toBe(0);
    expect(s().problems).toEqual([]);
  });

  it('再次购买 of an old order shows today’s price, not the one paid then', async () => {
    const { page } = s();
    const addressId = await memberWithAddress(page);
    const order = await api(page, 'POST', '/api/order/order', { orderItemList: [{ productId: 3, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
    await api(page, 'POST', '/api/order/cancel', { id: String(order.id) });
    db().prepare('UPDATE products SET price_cents = 3980 WHERE id = 3').run();
    await page.goto(`/pages/order/detail?id=${order.id}`);
    await v(page).getByRole('button', { name: '再次购买', exact: true }).tap();
    await onRoute(page, 'pages/order/confirm');
    await expectToast(page, '商品价格有变化，请确认后提交');
    await expect.poll(() => v(page).locator('[data-testid=bar-amount]').innerText()).toBe('¥39.80');
    expect(s().problems).toEqual([]);
  });

  it('a payment link with the wrong amount shows the server’s figure and says so', async () => {
    const { page } = s();
    const addressId = await memberWithAddress(page);
    const order = await api(page, 'POST', '/api/order/order', { orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
    await page.goto(`/pages/order/pay?id=${order.id}&sn=${order.orderSn}&amount=0.01`);
    await expect.poll(() => v(page).locator('[data-testid=amount]').innerText()).toBe('¥69.90');
    expect(await v(page).locator('[data-testid=amount-note]').innerText()).toBe('订单金额已更新为 ¥69.90（原显示 ¥0.01），请以此金额为准');
    expect(s().problems).toEqual([]);
  });

  it('an order that cannot be read shows no amount and cannot be paid until a retry reads the server’s figure', async () => {
    const { page } = s();
    const addressId = await memberWithAddress(page);
    const order = await api(page, 'POST', '/api/order/order', { orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
    let failing = true;
    let payCalls = 0;
    await page.route('**/api/order/detail**', async (route) => {
      if (!failing) return route.fallback();
      // slow, then failed: the link's figure must not stand in meanwhile
      await new Promise((r) => setTimeout(r, 800));
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    });
    await page.route('**/api/order/unifiedOrder**', (route) => {
      payCalls += 1;
      return route.fallback();
    });
    await page.goto(`/pages/order/pay?id=${order.id}&sn=${order.orderSn}&amount=0.01`);
    await onRoute(page, 'pages/order/pay');
    const pay = v(page);
    const head = () => pay.locator('.pay__head').innerText();
    expect(await head()).not.toContain('0.01');
    await pay.locator('[data-testid=amount-failed]').waitFor();
    expect(await head()).not.toContain('0.01');
    expect(await pay.locator('[data-testid=amount]').count()).toBe(0);
    expect(await pay.locator('[data-testid=pay]').isDisabled()).toBe(true);
    await pay.locator('[data-testid=pay]').tap({ force: true });

    failing = false;
    await pay.getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => pay.locator('[data-testid=amount]').innerText()).toBe('¥69.90');
    expect(await pay.locator('[data-testid=amount-failed]').count()).toBe(0);
    expect(await pay.locator('[data-testid=pay]').isEnabled()).toBe(true);
    expect(payCalls).toBe(0);
    await pay.locator('.method', { hasText: '余额支付' }).tap();
    await pay.locator('[data-testid=pay]').tap();
    await onRoute(page, 'pages/order/pay-success');
    expect(payCalls).toBe(1);
    expect(lastOrder()).toMatchObject({ status: 1, pay_type: 3, pay_amount_cents: 6990 });
    expect(s().problems.filter((p) => !p.includes('500'))).toEqual([]);
  });
});

describe('payment', () => {
  it('a balance payment whose answer is lost goes on to the result once the order reads paid, charged once', async () => {
    const { page } = s();
    await memberWithAddress(page);
    const before = member().balance_cents;
    await buyNowToPay(page, 2);
    let calls = 0;
    await page.route('**/api/order/unifiedOrder**', async (route) => {
      calls += 1;
      // the server handles the payment; its answer never reaches the phone
      await route.fetch();
      await route.abort('connectionreset');
    });
    await v(page).locator('.method', { hasText: '余额支付' }).tap();
    // two quick taps: one payment
    await v(page).locator('[data-testid=pay]').tap();
    await v(page).locator('[data-testid=pay]').tap({ force: true, timeout: 1000 }).catch(() => undefined);
    await onRoute(page, 'pages/order/pay-success');
    expect(calls).toBe(1);
    expect(lastOrder()).toMatchObject({ status: 1, pay_type: 3 });
    expect(member().balance_cents).toBe(before - 6990);
    expect(s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'))).toEqual([]);
  });

  it('the pay page and the 待支付 card count down the time left to pay; an expired order is refused, never charged', async () => {
    const { page } = s();
    await memberWithAddress(page);
    await buyNowToPay(page, 2);
    await expect.poll(() => v(page).locator('[data-testid=pay-left]').innerText()).toMatch(/^剩余支付时间 (29:5\d|30:00)$/);
    const first = await v(page).locator('[data-testid=pay-left]').innerText();
    await page.waitForTimeout(2100);
    expect(await v(page).locator('[data-testid=pay-left]').innerText()).not.toBe(first);

    await page.goto('/pages/order/list?tab=2');
    await expect.poll(() => v(page).locator('[data-testid=order-card] [data-testid=pay-left]').count()).toBe(1);
    expect(await v(page).locator('[data-testid=pay-left]').innerText()).toMatch(/^剩余支付时间 29:\d\d$/);

    // the order's time runs out while nobody looks: the next visit finds it closed
    const stock = stockOf(2);
    db().prepare('UPDATE orders SET create_time = create_time - 31 * 60000 WHERE id = ?').run(lastOrder().id);
    const balance = member().balance_cents;
    await page.goto(`/pages/order/pay?id=${lastOrder().id}&sn=${lastOrder().order_sn}&amount=69.9`);
    await expect.poll(() => v(page).locator('[data-testid=pay-closed]').innerText()).toBe('订单已超时取消');
    await v(page).locator('[data-testid=pay]').tap();
    await expectToast(page, '订单已超时取消');
    expect(lastOrder()).toMatchObject({ status: -1, cancel_reason: 'timeout' });
    expect(stockOf(2)).toBe(stock + 1);
    expect(member().balance_cents).toBe(balance);
    expect(s().problems).toEqual([]);
  });
});

describe('cancelling a paid order', () => {
  it('取消订单 on a 待发货 card refunds the balance and gives the stock back', async () => {
    const { page } = s();
    await memberWithAddress(page);
    const before = member().balance_cents;
    const stock = stockOf(2);
    await buyNowToPay(page, 2);
    await v(page).locator('.method', { hasText: '余额支付' }).tap();
    await v(page).locator('[data-testid=pay]').tap();
    await onRoute(page, 'pages/order/pay-success');
    expect(member().balance_cents).toBe(before - 6990);

    await page.goto('/pages/order/list?tab=3');
    await expect.poll(() => v(page).locator('[data-testid=order-card]').count()).toBe(1);
    await v(page).locator('[data-testid=order-card] [data-action=cancel]').tap();
    // the dialog's yes names what it does
    await page.locator('[data-testid=modal]').getByRole('button', { name: '取消订单' }).tap();
    await expectToast(page, '已取消');
    await expect.poll(() => lastOrder().status).toBe(-1);
    expect(member().balance_cents).toBe(before);
    expect(stockOf(2)).toBe(stock);
    expect(db().prepare('SELECT flag, amount_cents FROM money_flows WHERE member_id = 1 AND source_type = ?').all('order_cancel')).toEqual([
      { flag: 1, amount_cents: 6990 },
    ]);
    await expect.poll(() => v(page).locator('[data-testid=order-card]').count()).toBe(0);
    expect(s().problems).toEqual([]);
  });
});

describe('a reply lost after the server acted', () => {
  /** The server handles the first call to `url`, and its reply never reaches the phone; later calls go through. */
  async function loseFirstReply(page: Page, url: string): Promise<() => number> {
    let calls = 0;
    await page.route(url, async (route) => {
      calls += 1;
      if (calls > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    return () => calls;
  }
  const unpaid = () => db().prepare('SELECT id, order_sn FROM orders WHERE member_id = 1 AND status = 0').all() as { id: number; order_sn: string }[];
  const lostOnly = () => s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'));

  it.each([
    ['tapped again', false],
    ['tapped again after a reload', true],
  ])('提交订单 whose reply is lost, %s: one unpaid order, and the pay page for it', async (_how, reload) => {
    const { page } = s();
    await memberWithAddress(page);
    const stock = stockOf(2);
    await buyNowToConfirm(page, 2);
    const calls = await loseFirstReply(page, '**/api/order/order');
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '网络连接失败');
    expect(unpaid()).toHaveLength(1);
    if (reload) {
      await page.reload();
      await onRoute(page, 'pages/order/confirm');
      await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
    }
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    expect(calls()).toBe(2);
    const orders = unpaid();
    expect(orders).toHaveLength(1);
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(orders[0]!.id));
    await expect.poll(() => v(page).locator('[data-testid=amount]').innerText()).toBe('¥69.90');
    expect(stockOf(2)).toBe(stock - 1);
    expect(lostOnly()).toEqual([]);
  });

  it('申请退款 whose reply is lost: the retry is told the application went in, and there is one', async () => {
    const { page } = s();
    const addressId = await memberWithAddress(page);
    const order = await api(page, 'POST', '/api/order/order', { orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
    await api(page, 'GET', `/api/order/unifiedOrder?orderId=${order.id}&orderSn=${order.orderSn}&payType=3`);
    await page.goto(`/pages/order/detail?id=${order.id}`);
    await v(page).getByRole('button', { name: '申请退款' }).tap();
    await onRoute(page, 'pages/order/after-sale');
    await v(page).locator('[data-testid=reason]').tap();
    await page.locator('.van-picker__confirm').tap();
    const applications = () => db().prepare('SELECT status FROM order_returns WHERE order_id = ?').all(order.id);
    const calls = await loseFirstReply(page, '**/api/orderReturn/apply');
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '网络连接失败');
    expect(applications()).toEqual([{ status: 0 }]);

    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '售后申请已提交');
    await onRoute(page, 'pages/order/detail');
    expect(calls()).toBe(2);
    expect(applications()).toEqual([{ status: 0 }]);
    expect(lostOnly()).toEqual([]);
  });
});

describe('a recharge whose order reply is lost', () => {
  it('确定充值 again after the lost reply pays the recharge order the first tap made, and no other is made', async () => {
    const { page } = s();
    await signIn(page);
    const before = member().balance_cents;
    await page.goto('/pages/wallet/index');
    await expect.poll(() => v(page).locator('[data-testid=offer]').count()).toBeGreaterThan(1);
    await v(page).getByRole('radio', { name: '微信支付' }).tap();
    let calls = 0;
    await page.route('**/api/rechargeOrder/order', async (route) => {
      calls += 1;
      if (calls > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await v(page).getByRole('button', { name: '确定充值' }).tap();
    await expectToast(page, '网络连接失败');
    await v(page).getByRole('button', { name: '确定充值' }).tap();
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
    await expectToast(page, '支付成功');
    expect(calls).toBe(2);
    const recharges = db().prepare('SELECT status, gift_money_cents FROM recharge_orders WHERE member_id = 1').all() as { status: number; gift_money_cents: number }[];
    expect(recharges.map((r) => r.status)).toEqual([1]);
    expect(member().balance_cents).toBe(before + recharges[0]!.gift_money_cents);
    expect(s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'))).toEqual([]);
  });
});

describe('stock that falls under confirmation', () => {
  it('a quantity the stock no longer covers is lowered and said when the page shows; that tap orders nothing, the next orders the new quantity', async () => {
    const { page } = s();
    await memberWithAddress(page);
    db().prepare('UPDATE products SET stock = 10 WHERE id = 2').run();
    await page.goto('/pages/product/detail?id=2');
    await v(page).locator('[data-testid=add-cart]').tap();
    await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
    await expectToast(page, '已加入购物车');
    await page.goto('/pages/cart/index');
    const line = v(page).locator('[data-testid=cart-line]');
    for (const n of ['2', '3', '4']) {
      await line.locator('[data-testid=plus]').tap();
      await expect.poll(() => line.locator('[data-testid=quantity]').innerText()).toBe(n);
    }
    // the shop sells down to 3 while the member goes on to confirmation
    await page.route('**/api/pmsProduct/detail**', async (route) => {
      db().prepare('UPDATE products SET stock = 3 WHERE id = 2').run();
      await route.continue();
    });
    await v(page).locator('[data-testid=checkout]').tap();
    await onRoute(page, 'pages/order/confirm');
    await expectToast(page, '部分商品价格或库存有更新');
    await expect.poll(() => v(page).locator('[data-testid=goods-line] .goods__qty').innerText()).toBe('×3');
    await expect.poll(() => v(page).locator('[data-testid=bar-amount]').innerText()).toBe('¥209.70');
    await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');

    await page.locator('[data-testid="toast"]').waitFor({ state: 'hidden', timeout: 5000 });
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '部分商品价格或库存有更新');
    expect(db().prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });

    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    expect(lastOrder().pay_amount_cents).toBe(20970);
    expect(db().prepare('SELECT product_quantity FROM order_items WHERE order_id = ?').all(lastOrder().id)).toEqual([{ product_quantity: 3 }]);
    expect(s().problems).toEqual([]);
  });
});
