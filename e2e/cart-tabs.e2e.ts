import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, onRoute, freshSessionPerTest, skipDailyPop, visiblePage } from './harness';

// The cart kept on the device, with the app open in two tabs of one browser.

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);

async function openDetail(page: Page, id: number): Promise<void> {
  await page.goto(`/pages/product/detail?id=${id}`);
  await v(page).locator('[data-testid=add-cart]').waitFor();
}

/** Adds the product on show, without options, from its detail page. */
async function addShown(page: Page): Promise<void> {
  await v(page).locator('[data-testid=add-cart]').tap();
  await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await expectToast(page, '已加入购物车');
}

const stored = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('shop_cart_list') || '[]') as { productId: number }[]).map((l) => l.productId).sort());
const badge = (page: Page) => v(page).locator('[data-testid=cart-badge]').allInnerTexts().then((t) => t.join());

describe('the cart in two tabs', () => {
  it('lines added in either tab are all kept, and each tab follows what the other did', async () => {
    const tabB = s().page;
    await openDetail(tabB, 6);
    // tab A is opened later and adds two lines while tab B sits on its product
    const tabA = await s().newPage();
    await skipDailyPop(tabA);
    await openDetail(tabA, 2);
    await addShown(tabA);
    await openDetail(tabA, 3);
    await addShown(tabA);
    expect(await stored(tabA)).toEqual([2, 3]);

    await addShown(tabB);
    expect(await stored(tabB)).toEqual([2, 3, 6]);
    await expect.poll(() => badge(tabB)).toBe('3');
    await expect.poll(() => badge(tabA)).toBe('3');

    // both cart pages, reached inside the app, list the three; a quantity raised in one tab
    // shows in the other, and a later add there builds on it rather than on its old copy
    for (const tab of [tabA, tabB]) {
      await v(tab).locator('[data-testid=to-cart]').tap();
      await onRoute(tab, 'pages/cart/index');
      await expect.poll(() => v(tab).locator('[data-testid=cart-line]').count()).toBe(3);
    }
    const quantityOf = (tab: Page, name: string) => v(tab).locator('[data-testid=cart-line]', { hasText: name }).locator('[data-testid=quantity]');
    const name = await v(tabB).locator('[data-testid=line-name]').first().innerText();
    await v(tabB).locator('[data-testid=cart-line]', { hasText: name }).locator('[data-testid=plus]').tap();
    await expect.poll(() => quantityOf(tabA, name).innerText()).toBe('2');
    await v(tabA).locator('[data-testid=cart-line]', { hasText: name }).locator('[data-testid=plus]').tap();
    await expect.poll(() => quantityOf(tabB, name).innerText()).toBe('3');
    const lines = await tabB.evaluate(() => JSON.parse(localStorage.getItem('shop_cart_list') || '[]') as { name: string; quantity: number }[]);
    expect(lines.map((l) => l.quantity).sort()).toEqual([1, 1, 3]);
    expect(s().problems).toEqual([]);
  });
});
