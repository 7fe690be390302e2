import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { expectToast, onRoute, signIn, freshSessionPerTest } from './harness';

// A member who set the browser's text size to 200 % (a default font size of 32 px) gets text twice
// as large, and the purchase path still works: on each page the primary actions double their text,
// nothing is newly cut off, and each action is in the viewport, uncovered, once scrolled to.

const s = freshSessionPerTest();
const v = 'section.page-frame:visible';

/** Sets the browser's default font size, as the member's text-size setting does. */
async function textSize(cdp: CDPSession, page: Page, px: number): Promise<void> {
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${px}px`);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

interface Look { cut: string[]; sizes: number[]; blocked: string[] }

/**
 * Cut: an element that truncates its text with an ellipsis (one line) or a line clamp and whose
 * text overflows it. Product names in tiles and cards are previews clamped by design (the detail page
 * shows the whole name), and so are the headlines of the one-line notice ticker (the notice list shows
 * them whole): they are left out. Blocked: an action that, scrolled to, is outside the viewport
 * or whose centre hits another element.
 */
async function look(page: Page, actions: string[]): Promise<Look> {
  return page.evaluate(({ frameSel, actions }) => {
    const frame = [...document.querySelectorAll<HTMLElement>('section.page-frame')].find((f) => f.offsetParent !== null);
    const name = (el: Element) => `${el.className || el.tagName} "${(el.textContent || '').trim().slice(0, 16)}"`;
    const cut = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      if (el.closest('[data-testid=tile], [data-testid=product-card], .addon, .guess, [data-testid=notice-ticker]')) return false;
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || !el.offsetParent) return false;
      const ellipsis = cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      const clamped = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1;
      return ellipsis || clamped;
    }).map(name);
    const sizes: number[] = [];
    const blocked: string[] = [];
    for (const sel of actions) {
      const el = frame?.querySelector<HTMLElement>(sel) ?? document.querySelector<HTMLElement>(sel);
      if (!el) {
        blocked.push(`${sel} missing (${frameSel})`);
        continue;
      }
      sizes.push(parseFloat(getComputedStyle(el).fontSize));
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && r.width > 0;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inside) blocked.push(`${sel} outside the viewport (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)})`);
      else if (!hit || !(hit === el || el.contains(hit))) blocked.push(`${sel} covered by ${hit ? name(hit) : 'nothing'}`);
    }
    return { cut, sizes, blocked };
  }, { frameSel: v, actions });
}

/** Looks at the page at the default and at twice the default text size. */
async function at200(cdp: CDPSession, page: Page, actions: string[]): Promise<{ newlyCut: string[]; ratios: number[]; blocked: string[] }> {
  await textSize(cdp, page, 16);
  const before = await look(page, actions);
  await textSize(cdp, page, 32);
  const after = await look(page, actions);
  await page.evaluate(() => window.scrollTo(0, 0));
  return {
    newlyCut: after.cut.filter((c) => !before.cut.includes(c)),
    ratios: after.sizes.map((x, i) => Math.round((x / before.sizes[i]) * 100) / 100),
    blocked: after.blocked,
  };
}

describe('text at 200 %', () => {
  it('home, detail, cart, confirm and pay: text doubles, nothing newly cut off, every primary action reachable and uncovered', async () => {
    const { page, context } = s();
    const cdp = await context.newCDPSession(page);
    await signIn(page);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
    const added = await s().server.inject({
      method: 'POST',
      url: '/api/receiveAddress/add',
      headers: { authorization: `Bearer ${token}` },
      payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
    });
    expect(added.json().code).toBe(200);

    const pages: Array<{ page: string; actions: string[]; open: () => Promise<void> }> = [
      { page: 'home', actions: ['[data-testid=search-bar]', '[data-testid=tile]', '.tab-bar__item[data-tab="2"]'], open: async () => {
        await page.locator(`${v} [data-testid=tile]`).first().waitFor();
      } },
      { page: 'detail', actions: ['[data-testid=add-cart]', '[data-testid=buy-now]', '[data-testid=to-cart]'], open: async () => {
        await page.goto('/pages/product/detail?id=2');
        await page.locator(`${v} [data-testid=add-cart]`).waitFor();
      } },
      { page: 'cart', actions: ['[data-testid=checkout]', '[data-testid=check-all]', '.tab-bar__item[data-tab="0"]'], open: async () => {
        await page.locator(`${v} [data-testid=add-cart]`).click();
        await page.locator('[data-testid=sku-popup] .sku-confirm').click();
        await expectToast(page, '已加入购物车');
        await page.goto('/pages/cart/index');
        await page.locator(`${v} [data-testid=cart-line]`).first().waitFor();
      } },
      { page: 'confirm', actions: ['[data-testid=submit]', '[data-testid=address-text]'], open: async () => {
        await page.locator(`${v} [data-testid=checkout]`).click();
        await onRoute(page, 'pages/order/confirm');
        await page.locator(`${v} [data-testid=address-text]`).waitFor();
      } },
      { page: 'pay', actions: ['[data-testid=pay]'], open: async () => {
        await textSize(cdp, page, 16);
        await page.locator(`${v} [data-testid=submit]`).click();
        await onRoute(page, 'pages/order/pay');
        await page.locator(`${v} [data-testid=pay]:not([disabled])`).waitFor();
      } },
    ];
    const found: Record<string, unknown> = {};
    const want: Record<string, unknown> = {};
    for (const p of pages) {
      await p.open();
      const r = await at200(cdp, page, p.actions);
      found[p.page] = r;
      want[p.page] = { newlyCut: [], ratios: p.actions.map(() => 2), blocked: [] };
    }
    expect(found).toEqual(want);
    expect(s().problems).toEqual([]);
  });
});
