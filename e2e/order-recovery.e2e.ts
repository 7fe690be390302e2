/*
 * Drives the shop app through buying, paying, reviewing, refunding and recharging while a request
 * or reply is dropped, or a price or stock level moves mid-journey. A test sets the scene through
 * the screens, the member's API or the database, then interferes with `page.route` or a fixture.
 * It checks what the screen says and what the server stored, since a lost reply makes the two
 * disagree. The helpers read server, page and noted problems from the current session through
 * `s()`. Amounts are cents on the server and yuan on screen, so 6990 appears as ¥69.90. Tests end
 * on the problem list, which must be empty apart from failures they caused themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { addressOnFile, memberCall, receivedOrder } from './member-api';
import { lastOrder as newestOrder, memberById, orderCount, orderStatus, reviewCount, setPrice, setStock, stockOf as stockIn } from './fixtures';

// Journeys where a request or its answer goes missing, or the shop changes under the
// member, and the app must still end in the right state without charging twice.

const s = freshSessionPerTest();

/**
 * Page content is looked up through this. Popups, dialogs and toasts are looked up on `page`
 * itself.
 */
const v = (page: Page) => visiblePage(page);
// the server's query builder, for the shop's side of an order
const db = () => s().server.db;
/**
 * Reads the row anew on each call, so a balance taken before a step can be compared with one taken
 * after it. The raw queries below use the same member id, 1.
 */
const member = () => memberById(s().server, 1);
const lastOrder = () => newestOrder(s().server);
const stockOf = (id: number) => stockIn(s().server, id);

/**
 * Acts for the member without the screens, to put an order into the state a test starts from.
 */
const api = (page: Page, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) => memberCall(s().server, page, method, url, payload);

/** Signs in with an address on file, so that buying needs no detour. */
async function memberWithAddress(page: Page): Promise<number> {
  // Signing in comes first because the address is filed for the signed-in member. The returned id
  // is for tests that place orders through `api`; journeys through the screens can ignore it.
  await signIn(page);
  return addressOnFile(s().server, page);
}

/** Opens confirmation for product `id` by buy-now, with the default address in place. */
async function buyNowToConfirm(page: Page, id: number): Promise<void> {
  await page.goto(`/pages/product/detail?id=${id}`);
  await v(page).locator('[data-testid=buy-now]').tap();
  await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await onRoute(page, 'pages/order/confirm');
  // The address may arrive after the route changes. Waiting for it here keeps a caller from
  // tapping submit on a page that has no address yet.
  await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
}

/**
 * The order is placed by the submit tap, so on return an unpaid order exists and already holds one
 * unit of stock. A test that compares with the stock before the purchase must read it before
 * calling this.
 */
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
    // The count runs across both attempts, so only request 2 is dropped and the whole retry
    // passes.
    await page.route('**/api/pmsComment/comment', async (route) => {
      reviews += 1;
      // the second review of the first run never reaches the server
      if (reviews === 2) await route.abort('connectionreset');
      else await route.continue();
    });
    await page.goto(`/pages/order/comment?id=${order.id}`);
    await expect.poll(() => v(page).locator('[data-testid=review]').count()).toBe(3);
    // Fills the second of the three items, the one whose request gets lost, so the retry has to
    // send a review with text in it.
    await v(page).locator('textarea').nth(1).fill('油很香');
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '网络连接失败');
    // The first review was stored, the second was lost and the third was not sent. One review out
    // of three must leave the order at status 3.
    expect(await reviewCount(s().server, Number(order.id))).toEqual({ n: 1 });
    expect(await orderStatus(s().server, Number(order.id))).toBe(3);

    // the retry sends the series from the first item, as before
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '评价成功');
    // Two requests in the first run, which stops at the failure, plus three in the retry.
    expect(reviews).toBe(5);
    expect(
      await db().selectFrom('product_comments').select((eb) => ['order_item_id', eb.fn.countAll<number>().as('n')]).where('order_id', '=', Number(order.id)).groupBy('order_item_id').execute(),
    ).toHaveLength(3);
    // Three reviews over the three distinct items found above means one each. The first item's
    // review was sent twice, as requests 1 and 3, and must be stored once.
    expect(await reviewCount(s().server, Number(order.id))).toEqual({ n: 3 });
    expect(await orderStatus(s().server, Number(order.id))).toBe(4);
    // Sets aside the dropped connection this test made itself; any other problem still fails it.
    expect(s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'))).toEqual([]);
  });
});

describe('prices that change under confirmation', () => {
  it('a price raised between hand-off and submit is shown and said before the order is placed at it', async () => {
    const { page } = s();
    await memberWithAddress(page);
    await buyNowToConfirm(page, 2);
    // The old price must be on screen before the shop changes it. Otherwise the page could load
    // the new price straight away and have no change to report.
    await expect.poll(() => v(page).locator('[data-testid=bar-amount]').innerText()).toBe('¥69.90');

    // the shop raises the price while the member looks at the page
    await setPrice(s().server, 2, 7590);
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '商品价格有变化，请确认后提交');
    await expect.poll(() => v(page).locator('[data-testid=bar-amount]').innerText()).toBe('¥75.90');
    expect(await v(page).locator('[data-testid=goods-line] .price').first().innerText()).toBe('¥75.90');
    // The first tap only updates the figures. An order here would have been placed at a price the
    // member had not seen.
    expect(await orderCount(s().server)).toEqual({ n: 0 });

    // the member has seen it; the second tap orders at the figure on screen
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    expect((await lastOrder()).pay_amount_cents).toBe(7590);
    await expect.poll(() => v(page).locator('[data-testid=amount]').innerText()).toBe('¥75.90');
    // The note appears when the amount in the link differs from the server's, as in the payment
    // link test below. Here both are ¥75.90.
    expect(await v(page).locator('[data-testid=amount-note]').count()).toBe(0);
    expect(s().problems).toEqual([]);
  });

  it('再次购买 of an old order shows today’s price, not the one paid then', async () => {
    const { page } = s();
    const addressId = await memberWithAddress(page);
    const order = await api(page, 'POST', '/api/order/order', { orderItemList: [{ productId: 3, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
    // Ordering and cancelling both come before the price change, so the old order keeps the former
    // price and differs from today's ¥39.80.
    await api(page, 'POST', '/api/order/cancel', { id: String(order.id) });
    await setPrice(s().server, 3, 3980);
    await page.goto(`/pages/order/detail?id=${order.id}`);
    // Without `exact`, Playwright also accepts buttons whose name merely contains this text.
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
    // The link carries yuan, so 0.01 is one fen against the 6990 cents the server holds for the
    // order.
    await page.goto(`/pages/order/pay?id=${order.id}&sn=${order.orderSn}&amount=0.01`);
    await expect.poll(() => v(page).locator('[data-testid=amount]').innerText()).toBe('¥69.90');
    expect(await v(page).locator('[data-testid=amount-note]').innerText()).toBe('订单金额已更新为 ¥69.90（原显示 ¥0.01），请以此金额为准');
    expect(s().problems).toEqual([]);
  });

  it('an order that cannot be read shows no amount and cannot be paid until a retry reads the server’s figure', async () => {
    const { page } = s();
    const addressId = await memberWithAddress(page);
    const order = await api(page, 'POST', '/api/order/order', { orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
    // The handler reads this flag on each request, so setting it to false later lets the retry
    // through without removing the route.
    let failing = true;
    let payCalls = 0;
    await page.route('**/api/order/detail**', async (route) => {
      // `fallback` passes the request on to any other matching handler, and to the network if
      // there is none.
      if (!failing) return route.fallback();
      // slow, then failed: the link's figure must not stand in meanwhile
      await new Promise((r) => setTimeout(r, 800));
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    });
    // Counts payment requests without altering them. The count must stay 0 until the amount is
    // known.
    await page.route('**/api/order/unifiedOrder**', (route) => {
      payCalls += 1;
      return route.fallback();
    });
    await page.goto(`/pages/order/pay?id=${order.id}&sn=${order.orderSn}&amount=0.01`);
    await onRoute(page, 'pages/order/pay');
    const pay = v(page);
    const head = () => pay.locator('.pay__head').innerText();
    // Looks during the 800 ms delay, and again below once the failure shows, because the link's
    // figure could slip in at either stage.
    expect(await head()).not.toContain('0.01');
    await pay.locator('[data-testid=amount-failed]').waitFor();
    expect(await head()).not.toContain('0.01');
    expect(await pay.locator('[data-testid=amount]').count()).toBe(0);
    expect(await pay.locator('[data-testid=pay]').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, so the tap is really tried on the
    // disabled one. The zero `payCalls` below shows that it sent nothing.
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
    // One request in total: the forced tap added none and the real one added one.
    expect(payCalls).toBe(1);
    expect(await lastOrder()).toMatchObject({ status: 1, pay_type: 3, pay_amount_cents: 6990 });
    expect(s().problems.filter((p) => !p.includes('500'))).toEqual([]);
  });
});

describe('payment', () => {
  it('a balance payment whose answer is lost goes on to the result once the order reads paid, charged once', async () => {
    const { page } = s();
    await memberWithAddress(page);
    const before = (await member()).balance_cents;
    await buyNowToPay(page, 2);
    let calls = 0;
    await page.route('**/api/order/unifiedOrder**', async (route) => {
      calls += 1;
      // the server handles the payment; its answer never reaches the phone
      await route.fetch();
      // The order of these two calls matters: `fetch` lets the server finish the payment, and only
      // then does the page see a broken connection. Aborting alone would leave the order unpaid.
      await route.abort('connectionreset');
    });
    await v(page).locator('.method', { hasText: '余额支付' }).tap();
    // two quick taps: one payment
    await v(page).locator('[data-testid=pay]').tap();
    // The page may already have moved on, so the second tap gets one second and its failure is
    // ignored. The call count below is what decides.
    await v(page).locator('[data-testid=pay]').tap({ force: true, timeout: 1000 }).catch(() => undefined);
    // The single payment call got no answer, so the page can reach the result only by finding out
    // in another way that the order is paid.
    await onRoute(page, 'pages/order/pay-success');
    expect(calls).toBe(1);
    expect(await lastOrder()).toMatchObject({ status: 1, pay_type: 3 });
    // A second charge would leave `before - 13980`.
    expect((await member()).balance_cents).toBe(before - 6990);
    expect(s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'))).toEqual([]);
  });

  it('the pay page and the 待支付 card count down the time left to pay; an expired order is refused, never charged', async () => {
    const { page } = s();
    await memberWithAddress(page);
    await buyNowToPay(page, 2);
    // The window is 30 minutes; accepting 29:50 to 30:00 leaves ten seconds for the page to load.
    await expect.poll(() => v(page).locator('[data-testid=pay-left]').innerText()).toMatch(/^剩余支付时间 (29:5\d|30:00)$/);
    const first = await v(page).locator('[data-testid=pay-left]').innerText();
    // Longer than two whole seconds, so a clock that shows seconds must have moved even if one
    // tick comes late.
    await page.waitForTimeout(2100);
    expect(await v(page).locator('[data-testid=pay-left]').innerText()).not.toBe(first);

    await page.goto('/pages/order/list?tab=2');
    await expect.poll(() => v(page).locator('[data-testid=order-card] [data-testid=pay-left]').count()).toBe(1);
    // More than two seconds have passed, so 30:00 is no longer possible. Any second of minute 29
    // will do, as the navigation takes time too.
    expect(await v(page).locator('[data-testid=pay-left]').innerText()).toMatch(/^剩余支付时间 29:\d\d$/);

    // the order's time runs out while nobody looks: the next visit finds it closed
    const stock = await stockOf(2);
    const placed = await lastOrder();
    // Moves the order's creation back by 31 minutes in milliseconds, one minute past the 30
    // allowed, so the test need not wait for it to expire.
    await db().updateTable('orders').set((eb) => ({ create_time: eb('create_time', '-', 31 * 60000) })).where('id', '=', placed.id).execute();
    const balance = (await member()).balance_cents;
    await page.goto(`/pages/order/pay?id=${placed.id}&sn=${placed.order_sn}&amount=69.9`);
    await expect.poll(() => v(page).locator('[data-testid=pay-closed]').innerText()).toBe('订单已超时取消');
    // The button is tapped without `force`, so it must still be enabled on a closed order and
    // answer with the reason.
    await v(page).locator('[data-testid=pay]').tap();
    await expectToast(page, '订单已超时取消');
    expect(await lastOrder()).toMatchObject({ status: -1, cancel_reason: 'timeout' });
    // `stock` was read while the unpaid order still held its unit, so closing the order must add
    // one.
    expect(await stockOf(2)).toBe(stock + 1);
    expect((await member()).balance_cents).toBe(balance);
    expect(s().problems).toEqual([]);
  });
});

describe('cancelling a paid order', () => {
  it('取消订单 on a 待发货 card refunds the balance and gives the stock back', async () => {
    const { page } = s();
    await memberWithAddress(page);
    // Balance and stock are both read before the purchase, so after the cancellation each must be
    // back at exactly its starting value.
    const before = (await member()).balance_cents;
    const stock = await stockOf(2);
    await buyNowToPay(page, 2);
    await v(page).locator('.method', { hasText: '余额支付' }).tap();
    await v(page).locator('[data-testid=pay]').tap();
    await onRoute(page, 'pages/order/pay-success');
    expect((await member()).balance_cents).toBe(before - 6990);

    await page.goto('/pages/order/list?tab=3');
    await expect.poll(() => v(page).locator('[data-testid=order-card]').count()).toBe(1);
    await v(page).locator('[data-testid=order-card] [data-action=cancel]').tap();
    // the dialog's yes names what it does
    await page.locator('[data-testid=modal]').getByRole('button', { name: '取消订单' }).tap();
    await expectToast(page, '已取消');
    await expect.poll(async () => (await lastOrder()).status).toBe(-1);
    expect((await member()).balance_cents).toBe(before);
    expect(await stockOf(2)).toBe(stock);
    // Comparing the whole list also rules out a second refund entry: there must be one row, for
    // the full 6990.
    expect(await db().selectFrom('money_flows').select(['flag', 'amount_cents']).where('member_id', '=', 1).where('source_type', '=', 'order_cancel').execute()).toEqual([
      { flag: 1, amount_cents: 6990 },
    ]);
    // A cancelled order no longer belongs on this tab, so its card has to go.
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
      // The route stays in place, so the retry passes through here too and is counted.
      if (calls > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    // Returns a function because `calls` is still 0 at this point; a plain number would never show
    // the later requests.
    return () => calls;
  }
  // Orders of the member still at status 0. A repeated submit that made a second order would show
  // up as a second row.
  const unpaid = () => s().server.db.selectFrom('orders').select(['id', 'order_sn']).where('member_id', '=', 1).where('status', '=', 0).execute();
  // Drops the connection resets and returns what remains, so an empty list means the lost reply
  // was the only trouble.
  const lostOnly = () => s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'));

  // The first column completes the test title; the second decides whether the page is reloaded
  // between the two taps.
  it.each([
    ['tapped again', false],
    ['tapped again after a reload', true],
  ])('提交订单 whose reply is lost, %s: one unpaid order, and the pay page for it', async (_how, reload) => {
    const { page } = s();
    await memberWithAddress(page);
    const stock = await stockOf(2);
    await buyNowToConfirm(page, 2);
    const calls = await loseFirstReply(page, '**/api/order/order');
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '网络连接失败');
    // The phone reports a network failure, yet the order exists. This is the state the second tap
    // has to cope with.
    expect(await unpaid()).toHaveLength(1);
    if (reload) {
      // A reload clears what the page held in memory. The route and its count live in the test, so
      // the second submit is still counted as call 2.
      await page.reload();
      await onRoute(page, 'pages/order/confirm');
      await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
    }
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    // The second submit did reach the server, so the single order is not due to the app holding
    // the request back.
    expect(calls()).toBe(2);
    const orders = await unpaid();
    expect(orders).toHaveLength(1);
    // The pay page must be for the order made by the first tap, whose id the phone was never told.
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(orders[0]!.id));
    await expect.poll(() => v(page).locator('[data-testid=amount]').innerText()).toBe('¥69.90');
    // A second order would have taken another unit and left `stock - 2`.
    expect(await stockOf(2)).toBe(stock - 1);
    expect(lostOnly()).toEqual([]);
  });

  it('申请退款 whose reply is lost: the retry is told the application went in, and there is one', async () => {
    const { page } = s();
    const addressId = await memberWithAddress(page);
    const order = await api(page, 'POST', '/api/order/order', { orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
    // This is the payment call, although it is a GET. The order has to be paid before a refund can
    // be asked for.
    await api(page, 'GET', `/api/order/unifiedOrder?orderId=${order.id}&orderSn=${order.orderSn}&payType=3`);
    await page.goto(`/pages/order/detail?id=${order.id}`);
    await v(page).getByRole('button', { name: '申请退款' }).tap();
    await onRoute(page, 'pages/order/after-sale');
    await v(page).locator('[data-testid=reason]').tap();
    // Confirms the picker without moving it, so the reason is whichever one it opens on.
    await page.locator('.van-picker__confirm').tap();
    const applications = () => db().selectFrom('order_returns').select('status').where('order_id', '=', Number(order.id)).execute();
    const calls = await loseFirstReply(page, '**/api/orderReturn/apply');
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '网络连接失败');
    expect(await applications()).toEqual([{ status: 0 }]);

    await v(page).locator('[data-testid=submit]').tap();
    // The repeat must read as a success to the member, while the table below still holds the one
    // application.
    await expectToast(page, '售后申请已提交');
    await onRoute(page, 'pages/order/detail');
    expect(calls()).toBe(2);
    expect(await applications()).toEqual([{ status: 0 }]);
    expect(lostOnly()).toEqual([]);
  });
});

describe('a recharge whose order reply is lost', () => {
  it('确定充值 again after the lost reply pays the recharge order the first tap made, and no other is made', async () => {
    const { page } = s();
    await signIn(page);
    const before = (await member()).balance_cents;
    await page.goto('/pages/wallet/index');
    await expect.poll(() => v(page).locator('[data-testid=offer]').count()).toBeGreaterThan(1);
    await v(page).getByRole('radio', { name: '微信支付' }).tap();
    let calls = 0;
    // Works like `loseFirstReply`, which is local to the group above.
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
    const recharges = await db().selectFrom('recharge_orders').select(['status', 'gift_money_cents']).where('member_id', '=', 1).execute();
    // Comparing the whole list checks two things at once: only one recharge order exists, and it
    // is the paid one.
    expect(recharges.map((r) => r.status)).toEqual([1]);
    // The test picks no offer itself, so the expected credit is read from the order's row instead
    // of being written as a fixed figure.
    expect((await member()).balance_cents).toBe(before + recharges[0]!.gift_money_cents);
    expect(s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'))).toEqual([]);
  });
});

describe('stock that falls under confirmation', () => {
  it('a quantity the stock no longer covers is lowered and said when the page shows; that tap orders nothing, the next orders the new quantity', async () => {
    const { page } = s();
    await memberWithAddress(page);
    // Enough stock for the cart to accept four.
    await setStock(s().server, 2, 10);
    await page.goto('/pages/product/detail?id=2');
    await v(page).locator('[data-testid=add-cart]').tap();
    await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
    await expectToast(page, '已加入购物车');
    await page.goto('/pages/cart/index');
    const line = v(page).locator('[data-testid=cart-line]');
    // Adding to the cart gave a quantity of 1. Waiting for each new figure before the next tap
    // brings it to 4 step by step.
    for (const n of ['2', '3', '4']) {
      await line.locator('[data-testid=plus]').tap();
      await expect.poll(() => line.locator('[data-testid=quantity]').innerText()).toBe(n);
    }
    // the shop sells down to 3 while the member goes on to confirmation
    await page.route('**/api/pmsProduct/detail**', async (route) => {
      await setStock(s().server, 2, 3);
      await route.continue();
    });
    await v(page).locator('[data-testid=checkout]').tap();
    await onRoute(page, 'pages/order/confirm');
    await expectToast(page, '部分商品价格或库存有更新');
    await expect.poll(() => v(page).locator('[data-testid=goods-line] .goods__qty').innerText()).toBe('×3');
    // 3 × ¥69.90, after the quantity fell from 4.
    await expect.poll(() => v(page).locator('[data-testid=bar-amount]').innerText()).toBe('¥209.70');
    await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');

    // The tap below must raise the same message again. If the first toast were still showing, the
    // next check could pass on it.
    await page.locator('[data-testid="toast"]').waitFor({ state: 'hidden', timeout: 5000 });
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '部分商品价格或库存有更新');
    expect(await orderCount(s().server)).toEqual({ n: 0 });

    // The quantity on screen is now the one the stock covers, so this tap goes through.
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    // 3 × 6990 cents, the ¥209.70 shown before the tap.
    expect((await lastOrder()).pay_amount_cents).toBe(20970);
    const placed = await lastOrder();
    expect(await db().selectFrom('order_items').select('product_quantity').where('order_id', '=', placed.id).execute()).toEqual([{ product_quantity: 3 }]);
    expect(s().problems).toEqual([]);
  });
});
