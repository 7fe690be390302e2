import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { lastOrder as newestOrder, orderCount } from './fixtures';

// Placing and paying an order over a slow line: the button that was tapped shows the call
// under way (disabled, spinner, aria-busy) for as long as it runs, and a second tap sends nothing.

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const lastOrder = () => newestOrder(s().server);

async function memberWithAddress(page: Page): Promise<void> {
  await signIn(page);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
  const res = await s().server.inject({
    method: 'POST',
    url: '/api/receiveAddress/add',
    headers: { authorization: `Bearer ${token}` },
    payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
  });
  expect(res.json().code).toBe(200);
}

/** Holds every request to the path until released, counting them. */
async function hold(page: Page, path: string) {
  let count = 0;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      count += 1;
      await released;
      await route.continue();
    },
  );
  return { count: () => count, release };
}

/** What the button shows while its call is held. */
async function busyState(button: Locator) {
  return {
    disabled: await button.isDisabled(),
    ariaBusy: await button.getAttribute('aria-busy'),
    spinner: await button.locator('[data-testid=busy-spinner]').isVisible(),
  };
}

describe('busy buttons over a slow line', () => {
  it('提交订单 and 确定支付 are disabled with a spinner while their call runs, send once, and the result names what was paid', async () => {
    const { page } = s();
    await memberWithAddress(page);
    await page.goto('/pages/product/detail?id=2');
    await v(page).locator('[data-testid=buy-now]').tap();
    await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
    await onRoute(page, 'pages/order/confirm');
    await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');

    // the rocket is decoration: the button is read by its words alone
    const submit = v(page).getByRole('button', { name: '提交订单', exact: true });
    expect(await busyState(submit)).toEqual({ disabled: false, ariaBusy: 'false', spinner: false });
    const placing = await hold(page, '/api/order/order');
    await submit.tap();
    await expect.poll(() => placing.count()).toBe(1);
    expect(await busyState(submit)).toEqual({ disabled: true, ariaBusy: 'true', spinner: true });
    // a second tap reaches the button itself, not only the mask over the page
    await submit.dispatchEvent('click');
    await page.waitForTimeout(300);
    expect(await busyState(submit)).toEqual({ disabled: true, ariaBusy: 'true', spinner: true });
    placing.release();
    await onRoute(page, 'pages/order/pay');
    expect(placing.count()).toBe(1);
    expect(await orderCount(s().server)).toEqual({ n: 1 });

    const order = await lastOrder();
    const pay = v(page).getByRole('button', { name: '确定支付', exact: true });
    await v(page).locator('.method', { hasText: '余额支付' }).tap();
    const paying = await hold(page, '/api/order/unifiedOrder');
    await pay.tap();
    await expect.poll(() => paying.count()).toBe(1);
    expect(await busyState(pay)).toEqual({ disabled: true, ariaBusy: 'true', spinner: true });
    await pay.dispatchEvent('click');
    await page.waitForTimeout(300);
    expect(paying.count()).toBe(1);
    paying.release();
    await onRoute(page, 'pages/order/pay-success');
    expect(paying.count()).toBe(1);
    expect(await lastOrder()).toMatchObject({ id: order.id, status: 1, pay_type: 3 });

    // the page's code may still be drawing when its route lands
    const facts = async () => (await v(page).locator('.done__fact').allInnerTexts()).map((f) => f.replace(/\s+/g, ' ').trim());
    const paidCents = Number(order.pay_amount_cents);
    await expect.poll(facts).toEqual([
      `支付金额 ¥${(paidCents / 100).toFixed(2)}`,
      `订单编号 ${String(order.order_sn)}`,
      '支付方式 余额支付',
    ]);
    expect(s().problems).toEqual([]);
  });
});
