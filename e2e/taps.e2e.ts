import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { freshSessionPerTest, onRoute, visiblePage } from './harness';

// The product page is fetched before it is opened: its code once products are on the screen,
// the product itself as the finger goes down on a card.

const s = freshSessionPerTest();
const manifest = JSON.parse(readFileSync(join(resolve(import.meta.dirname, '..'), 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
const DETAIL_CODE = `/${manifest['src/pages/product/detail.vue']!.file}`;
const DETAIL_CALL = '/api/pmsProduct/detail';

describe('a tap on a product', () => {
  it("finds the product page's code already fetched, and its product asked for on pointerdown, once", async () => {
    const { page } = s();
    const seen: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === DETAIL_CODE || u.pathname === DETAIL_CALL) seen.push(`${u.pathname}${u.search}`);
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    const font = () => page.evaluate(() => getComputedStyle(document.body).fontFamily);
    const ownFont = await font();
    // the code comes with no tap, once the first screen is in and products are on it
    await expect.poll(() => seen, { timeout: 15_000 }).toEqual([DETAIL_CODE]);
    // and the product page's style sheets, now in the page, move nothing on the home screen
    await page.waitForTimeout(800);
    expect(await font()).toBe(ownFont);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);

    const card = visiblePage(page).locator('[data-testid=guess] [data-testid=product-card]').first();
    await card.scrollIntoViewIfNeeded();
    const id = new URL((await card.getAttribute('href'))!, 'http://x').searchParams.get('id');
    await card.dispatchEvent('pointerdown');
    await expect.poll(() => seen).toEqual([DETAIL_CODE, `${DETAIL_CALL}?id=${id}`]);

    await card.tap();
    await onRoute(page, 'pages/product/detail');
    await visiblePage(page).locator('[data-testid=price]').waitFor();
    // the page took the reply already on its way: neither the code nor the product was asked for again
    await page.waitForTimeout(300);
    expect(seen).toEqual([DETAIL_CODE, `${DETAIL_CALL}?id=${id}`]);
    expect(s().problems).toEqual([]);
  });
});
