import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, onRoute, signIn, freshSessionPerTest } from './harness';

// A member on a keyboard sees where they are: every stop the Tab key makes on the way from the
// home page to paying draws a ring (an outline of some width in a colour that is not transparent).

const s = freshSessionPerTest();

interface Stop { name: string; ring: boolean }

/** Presses Tab until the focused element matches the selector; every stop on the way, that one included. */
async function tabTo(page: Page, selector: string, max = 80): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((sel) => {
      const el = document.activeElement as HTMLElement | null;
      // a heading or dialog a page focuses from script as it opens (tabindex -1) is no Tab stop
      if (!el || el === document.body || el.getAttribute('tabindex') === '-1') return null;
      const cs = getComputedStyle(el);
      const colour = cs.outlineColor.replace(/\s/g, '');
      const ring = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0 && colour !== 'transparent' && !/^rgba\(.*,0\)$/.test(colour);
      const name = `${el.tagName.toLowerCase()}.${el.className || ''} "${(el.getAttribute('aria-label') || el.innerText || '').trim().slice(0, 20)}"`;
      return { name, ring, done: el.matches(sel) };
    }, selector);
    if (!stop) continue;
    stops.push({ name: stop.name, ring: stop.ring });
    if (stop.done) return stops;
  }
  throw new Error(`${selector} not reached in ${max} Tab presses; stops: ${stops.map((x) => x.name).join(', ')}`);
}

const bare = (stops: Stop[]) => stops.filter((x) => !x.ring).map((x) => x.name);

describe('keyboard focus', () => {
  it('home → detail → 加入购物车 → cart → 去结算 → confirm → 提交订单 → pay: every Tab stop draws a ring', async () => {
    const { page } = s();
    await signIn(page);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
    const added = await s().server.inject({
      method: 'POST',
      url: '/api/receiveAddress/add',
      headers: { authorization: `Bearer ${token}` },
      payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
    });
    expect(added.json().code).toBe(200);
    await page.locator('[data-testid=tile]').first().waitFor();

    const path: Stop[] = [];
    path.push(...(await tabTo(page, '[data-testid=tile]')));
    await page.keyboard.press('Enter');
    await onRoute(page, 'pages/product/detail');
    await page.locator('section.page-frame:visible [data-testid=add-cart]').waitFor();
    path.push(...(await tabTo(page, 'section.page-frame:not([hidden]) [data-testid=add-cart]')));
    await page.keyboard.press('Enter');
    await page.locator('[data-testid=sku-popup] .sku-confirm').waitFor();
    path.push(...(await tabTo(page, '[data-testid=sku-popup] .sku-confirm')));
    await page.keyboard.press('Enter');
    await expectToast(page, '已加入购物车');
    path.push(...(await tabTo(page, '[data-testid=to-cart]')));
    await page.keyboard.press('Enter');
    await onRoute(page, 'pages/cart/index');
    await page.locator('section.page-frame:visible [data-testid=cart-line]').first().waitFor();
    path.push(...(await tabTo(page, '[data-testid=checkout]')));
    await page.keyboard.press('Enter');
    await onRoute(page, 'pages/order/confirm');
    await page.locator('section.page-frame:visible [data-testid=address-text]').waitFor();
    path.push(...(await tabTo(page, '[data-testid=submit]')));
    await page.keyboard.press('Enter');
    await onRoute(page, 'pages/order/pay');
    path.push(...(await tabTo(page, '[data-testid=pay]:not([disabled])')));

    expect(path.length).toBeGreaterThan(10);
    expect(bare(path)).toEqual([]);
    expect(s().problems).toEqual([]);
  });
});
