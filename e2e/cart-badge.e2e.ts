import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, onRoute, freshSessionPerTest, visiblePage } from './harness';

// Where the cart is: the 购物车 tab carries the cart's count wherever the tab bar shows, and a short
// cart is followed by the guess feed.

const s = freshSessionPerTest();
const v = (page: Page) => visiblePage(page);
const cartTab = (page: Page) => v(page).locator('.tab-bar__item[data-tab="2"]');

describe('the cart tab and the cart page', () => {
  it('the tab badge follows the count (none, 1, then 3 after a step), and 猜你喜欢 fills a short or empty cart', async () => {
    const { page } = s();
    await page.goto('/pages/home/index');
    await onRoute(page, 'pages/home/index');
    await v(page).locator('[data-testid=tile]').first().waitFor();
    expect(await cartTab(page).locator('[data-testid=tab-badge]').count()).toBe(0);

    await page.goto('/pages/product/detail?id=2');
    await v(page).locator('[data-testid=add-cart]').tap();
    await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
    await expectToast(page, '已加入购物车');
    await page.goto('/pages/home/index');
    await onRoute(page, 'pages/home/index');
    await expect.poll(() => cartTab(page).locator('[data-testid=tab-badge]').innerText()).toBe('1');
    // the number is read with the tab's name, once
    expect(await v(page).locator('.tab-bar').getByRole('button', { name: /^购物车\s?，1$/ }).count()).toBe(1);

    await cartTab(page).tap();
    await onRoute(page, 'pages/cart/index');
    await v(page).locator('[data-testid=plus]').tap();
    await v(page).locator('[data-testid=plus]').tap();
    await expect.poll(() => cartTab(page).locator('[data-testid=tab-badge]').innerText()).toBe('3');
    // one line leaves most of the screen free: the guess feed's cards follow it
    const guess = v(page).locator('[data-testid=guess]');
    await expect.poll(() => guess.locator('[data-testid=product-card]').count()).toBeGreaterThan(1);
    expect(await guess.getByRole('heading').innerText()).toContain('猜你喜欢');

    await v(page).locator('[data-testid=manage]').tap();
    await v(page).locator('[data-testid=delete]').tap();
    await page.locator('[data-testid=modal]').getByRole('button', { name: '确定' }).tap();
    await v(page).getByText('购物车空空如也').waitFor();
    await expect.poll(() => cartTab(page).locator('[data-testid=tab-badge]').count()).toBe(0);
    expect(await guess.locator('[data-testid=product-card]').count()).toBeGreaterThan(1);
    expect(s().problems).toEqual([]);
  });
});
