import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';

// A finger needs 44 × 44 CSS px. Several controls stay small to the eye and take their
// target from padding or a pseudo-element, so the size of the box alone proves nothing:
// the journey asks the browser what a tap 21 px out from each control's centre would hit.

const s = freshSessionPerTest();
const v = (page: Page) => visiblePage(page);

/** The controls matching the selector whose hit area falls short, with what a probe hit instead. */
async function shortTargets(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const frame = [...document.querySelectorAll<HTMLElement>('section.page-frame')].find((f) => f.offsetParent !== null);
    if (!frame) return ['no page showing'];
    const found = [...frame.querySelectorAll<HTMLElement>(sel)].filter((el) => el.getBoundingClientRect().width > 0);
    if (found.length === 0) return [`nothing matches ${sel}`];
    const misses: string[] = [];
    for (const el of found) {
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const probes: [number, number][] = [[cx, cy - 21], [cx, cy + 21], [cx - 21, cy], [cx + 21, cy]];
      for (const [x, y] of probes) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === el || el.contains(hit))) {
          misses.push(`${el.getAttribute('aria-label') || el.innerText.trim() || el.className} at (${Math.round(x - cx)}, ${Math.round(y - cy)}) hits ${hit ? hit.className || hit.tagName : 'nothing'}`);
          break;
        }
      }
    }
    return misses;
  }, selector);
}

async function addToCart(page: Page, id: number): Promise<void> {
  await page.goto(`/pages/product/detail?id=${id}`);
  await v(page).locator('[data-testid=add-cart]').tap();
  await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await page.locator('[data-testid="toast"]', { hasText: '已加入购物车' }).waitFor();
}

describe('tap targets of the member’s pages', () => {
  it('cart, mine hub, order list and detail, coupon claims and chat: every target reaches 44 px', async () => {
    const { page } = s();
    await signIn(page);
    await addToCart(page, 2);
    await addToCart(page, 6);

    await page.goto('/pages/cart/index');
    await onRoute(page, 'pages/cart/index');
    await expect.poll(() => v(page).locator('[data-testid=cart-line]').count()).toBe(2);
    expect(await shortTargets(page, '[data-testid=line-check], [data-testid=minus], [data-testid=plus], [data-testid=check-all], [data-testid=manage], [data-testid=checkout]')).toEqual([]);

    await page.goto('/pages/address/edit');
    await onRoute(page, 'pages/address/edit');
    // the form is drawn once the page has read what it edits
    await v(page).locator('[data-testid=default-switch]').waitFor();
    expect(await shortTargets(page, '[data-testid=default-switch]')).toEqual([]);

    // an unpaid order for the list's and the detail's actions
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
    const added = await s().server.inject({
      method: 'POST',
      url: '/api/receiveAddress/add',
      headers: { authorization: `Bearer ${token}` },
      payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
    });
    expect(added.json().code).toBe(200);
    await page.goto('/pages/cart/index');
    await v(page).locator('[data-testid=checkout]').tap();
    await onRoute(page, 'pages/order/confirm');
    await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    await page.goto('/pages/order/list?tab=2');
    await v(page).locator('[data-testid=order-card]').first().waitFor();
    expect(await shortTargets(page, '[data-action]')).toEqual([]);
    await v(page).locator('[data-testid=order-card]').first().tap();
    await onRoute(page, 'pages/order/detail');
    await v(page).locator('[data-action=cancel]').waitFor();
    expect(await shortTargets(page, '[data-testid=service], [data-action], [data-testid=copy-sn]')).toEqual([]);

    await page.goto('/pages/mine/index');
    await onRoute(page, 'pages/mine/index');
    await v(page).locator('.grid__item').first().waitFor();
    expect(await shortTargets(page, '[data-testid=avatar], .mine__action, .mine__sign, [data-testid=all-orders], .orders__item, .assets__item, .grid__item')).toEqual([]);

    await page.goto('/pages/coupon/exchange');
    await v(page).locator('[data-testid=claim]').first().waitFor();
    expect(await shortTargets(page, '[data-testid=claim]')).toEqual([]);

    await page.goto('/pages/chat/index');
    await onRoute(page, 'pages/chat/index');
    expect(await shortTargets(page, '[data-testid=picture], [data-testid=send]')).toEqual([]);
    expect(s().problems).toEqual([]);
  });
});
