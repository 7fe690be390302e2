/*
 * Walks through claiming coupons and placing an order as a member would, then compares the page
 * with the database. The second test is a single long journey in which each step builds on the
 * last: the claimed coupon, the cart lines, the changed stock and price, and the new address all
 * end up in one order. Its steps therefore cannot be reordered or run alone. Changes the member
 * does not make, such as stock and price, are written directly to the server's data between page
 * actions.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { fillNewAddress } from './member-api';
import { lastOrder, setStock } from './fixtures';
import { silverBalance } from '../server/areas/park/repository';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);

async function confirmModal(page: Page): Promise<void> {
  await page.locator('[data-testid=modal]').getByRole('button', { name: '确定' }).tap();
}

/** Adds a product to the cart from its detail page, choosing the given options. */
async function addToCart(page: Page, id: number, options: string[] = []): Promise<void> {
  // The options are matched by exact name, so one whose label merely contains another is not
  // picked. Waiting for the toast keeps the caller from navigating away before the add is
  // confirmed.
  await page.goto(`/pages/product/detail?id=${id}`);
  await v(page).locator('[data-testid=add-cart]').tap();
  const sheet = page.locator('[data-testid=sku-popup]');
  for (const o of options) await sheet.getByRole('button', { name: o, exact: true }).tap();
  await sheet.getByRole('button', { name: '确定 ✓' }).tap();
  await expectToast(page, '已加入购物车');
}

/**
 * Goes through the tab bar instead of loading the URL, so the running app shows the cart again
 * without a page reload.
 */
async function cartTab(page: Page): Promise<void> {
  await v(page).locator('.tab-bar__item', { hasText: '购物车' }).tap();
  await onRoute(page, 'pages/cart/index');
}

const line = (page: Page, name: string) => v(page).locator('[data-testid=cart-line]', { hasText: name });

describe('checkout', () => {
  it('claims a free and a silver coupon; both show under 未使用 and the silver is charged', async () => {
    const { page } = s();
    await signIn(page);
    const silverBefore = await silverBalance(s().server.db, 1);
    await page.goto('/pages/coupon/exchange');
    const cards = v(page).locator('[data-testid=coupon-item]');
    await cards.first().waitFor();
    // The button's label tells the two kinds apart: 领取 for a free coupon, 兑换 for one paid in
    // silver.
    const free = cards.filter({ has: page.locator('[data-testid=claim]', { hasText: /领取/ }) }).first();
    // Read before the claim, because a locator is resolved anew on each use and may point to a
    // different card once this one has changed.
    const freeName = (await free.innerText()).split('\n')[0];
    await free.locator('[data-testid=claim]').tap();
    // a claim is always confirmed first (the dialog may take a moment on its first use)
    await confirmModal(page);
    await expectToast(page, '领取成功');
    const paid = cards.filter({ has: page.locator('[data-testid=claim]', { hasText: /兑换/ }) }).first();
    await paid.locator('[data-testid=claim]').tap();
    await confirmModal(page);
    await expectToast(page, '兑换成功');
    const silverAfter = await silverBalance(s().server.db, 1);
    // Only the direction is checked, so the test does not depend on what the chosen coupon costs.
    expect(silverAfter).toBeLessThan(silverBefore);
    await page.goto('/pages/coupon/mine');
    // One free and one paid coupon; the exact count also shows that neither was credited twice.
    await expect.poll(() => v(page).locator('[data-testid=coupon-item]').count()).toBe(2);
    expect(await v(page).locator('[data-testid=coupon-item]').first().innerText()).toBeTruthy();
    expect(freeName).toBeTruthy();
    expect(s().problems).toEqual([]);
  });

  it('cart → confirmation with a new address, a coupon, coins, an add-on, an invoice and a note → the order the page showed', async () => {
    const { page } = s();
    await signIn(page);
    // a free coupon to use
    await page.goto('/pages/coupon/exchange');
    const free = v(page).locator('[data-testid=coupon-item]').filter({ has: page.locator('[data-testid=claim]', { hasText: /领取/ }) }).first();
    await free.locator('[data-testid=claim]').tap();
    // a claim is always confirmed first (the dialog may take a moment on its first use)
    await confirmModal(page);
    await expectToast(page, '领取成功');

    await addToCart(page, 6); // prefer zone, 30 % in coins, no options
    await addToCart(page, 12, ['5斤装', '75mm']); // options
    await addToCart(page, 16); // a third line, deleted below
    // Lowered after the product was added, so the limit of 2 has to come from the data loaded with
    // the cart page.
    await setStock(s().server, 6, 2);
    await page.goto('/pages/cart/index');
    await expect.poll(() => v(page).locator('[data-testid=cart-line]').count()).toBe(3);

    // stepper stops at the stock
    await line(page, '稻米油').locator('[data-testid=plus]').tap();
    // The first step must be visible before the second tap; that tap is then the one that goes
    // past the stock of 2 and is refused.
    await expect.poll(() => line(page, '稻米油').locator('[data-testid=quantity]').innerText()).toBe('2');
    await line(page, '稻米油').locator('[data-testid=plus]').tap();
    await expectToast(page, '超过库存数量');
    expect(await line(page, '稻米油').locator('[data-testid=quantity]').innerText()).toBe('2');

    // manage mode deletes the checked line only
    await v(page).locator('[data-testid=check-all]').tap();
    // The count falls from 3 to 2 below, so a single line is checked here: check-all has cleared
    // the marks and this tap sets one. Were all three checked before the tap, two lines would be
    // deleted.
    await line(page, '土鸡蛋').locator('[data-testid=line-check]').tap();
    await v(page).locator('[data-testid=manage]').tap();
    await v(page).locator('[data-testid=delete]').tap();
    await confirmModal(page);
    await expect.poll(() => v(page).locator('[data-testid=cart-line]').count()).toBe(2);

    // the server changes a price meanwhile: the next showing says so
    await s().server.db.updateTable('product_skus').set({ price_cents: 4290 }).where('product_id', '=', 12).where('price_cents', '=', 3990).execute();
    // Leaving the tab and returning makes the cart show again, which is when it compares its lines
    // with the server: 3990 cents became 4290, so 42.90 is expected.
    await v(page).locator('.tab-bar__item', { hasText: '首页' }).tap();
    await cartTab(page);
    await expectToast(page, '部分商品价格或库存有更新');
    await expect.poll(() => line(page, '红富士').innerText()).toContain('42.90');

    await v(page).locator('[data-testid=check-all]').tap();
    await v(page).locator('[data-testid=checkout]').tap();
    await onRoute(page, 'pages/order/confirm');

    // no address yet: create one with the region picker and use it
    await v(page).locator('[data-testid=address-row]').tap();
    await onRoute(page, 'pages/address/list');
    await v(page).getByRole('button', { name: '＋ 添加新地址' }).tap();
    await onRoute(page, 'pages/address/edit');
    await fillNewAddress(page);
    await v(page).getByRole('button', { name: '保存', exact: true }).tap();
    await expectToast(page, '保存成功');
    await onRoute(page, 'pages/address/list');
    await v(page).locator('[data-testid=address-card]').first().getByRole('button', { name: '使用' }).tap();
    await onRoute(page, 'pages/order/confirm');
    await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('广东省深圳市南山区');

    // coupon, coins, add-on, invoice, note
    await v(page).locator('[data-testid=coupon-row]').tap();
    await v(page).locator('[data-testid=sheet-coupons] [data-testid=coupon-choose]').first().tap();
    // The sheet must be gone before the next row is tapped, as it could still cover that row.
    await expect.poll(() => v(page).locator('[data-testid=sheet-coupons]').count()).toBe(0);
    await expect.poll(() => v(page).locator('[data-testid=coupon-row]').innerText()).toContain('-¥10.00');
    await v(page).locator('[data-testid=coin-row]').tap();
    await v(page).locator('[data-testid=coins-all]').tap();
    await v(page).locator('[data-testid=sheet-ok]').tap();
    await v(page).locator('[data-testid=addon]').first().tap();
    await v(page).locator('[data-testid=invoice-row]').tap();
    const invoice = v(page).locator('[data-testid=sheet-invoice]');
    await invoice.locator('[data-testid=header-personal]').tap();
    await invoice.locator('input[name=billIdname]').fill('林小鹿');
    await invoice.locator('input[name=billReceiverEmail]').fill('lin@example.com');
    await invoice.locator('[data-testid=sheet-ok]').tap();
    await v(page).locator('[data-testid=note-row]').tap();
    await v(page).locator('[data-testid=sheet-note] textarea[name=note]').fill('请放门口');
    await v(page).locator('[data-testid=sheet-note] [data-testid=sheet-ok]').tap();

    // Read before submitting, while the confirmation page is still there. Everything except digits
    // and the point is removed, so `¥1,234.50` becomes `1234.50`.
    const shown = (await v(page).locator('[data-testid=pay-amount]').innerText()).replace(/[^\d.]/g, '');
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    const order = await lastOrder(s().server);
    // Stored in cents: 8890 becomes 88.9, and `toFixed(2)` below turns it into `88.90`, the form
    // the page uses.
    const payAmount = order.pay_amount_cents / 100;
    expect(payAmount.toFixed(2)).toBe(shown);
    expect(order).toMatchObject({ note: '请放门口', bill_idname: '林小鹿', bill_receiver_email: 'lin@example.com', receiver_region: '南山区' });
    // `Number` lets the comparison hold whether the driver returns this column as a number or as
    // text.
    expect(Number(order.use_integration)).toBe(1200);
    // A missing key counts as an empty cart, so it does not matter whether the app removes the
    // entry or stores an empty list.
    const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_cart_list') || '[]'));
    expect(cart).toEqual([]);
    expect(s().problems).toEqual([]);
  });
});
