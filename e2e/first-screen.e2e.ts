import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { freshSessionPerTest, onRoute, visiblePage, withoutFirstScreen } from './harness';

const s = freshSessionPerTest();
const v = (page: Page) => visiblePage(page);

const ROWS = ['row-recommend', 'row-hot', 'row-new', 'zone-prefer', 'zone-self', 'zone-tavixiang'];

/** Sums the page's layout shifts from its very first frame, as a browser scores them. */
async function recordLayoutShifts(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!e.hadRecentInput) w.__shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return () => page.evaluate(() => (window as unknown as { __shift: number }).__shift);
}

const tiles = (page: Page, row: string) => v(page).locator(`[data-testid=${row}] [data-testid=tile]`).count();

describe('first screen', () => {
  it('home does not move while its replies arrive late and one by one', async () => {
    const { page } = s();
    const shift = await recordLayoutShifts(page);
    await withoutFirstScreen(page);
    // every call and picture answers late, each after its own delay, so the rows land in turn
    let n = 0;
    const late = async (route: Route) => {
      n += 1;
      await new Promise((r) => setTimeout(r, 150 + ((n * 277) % 900)));
      await route.continue();
    };
    await page.route('**/api/**', late);
    await page.route('**/static-img/**', late);
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    for (const row of ROWS) await expect.poll(() => tiles(page, row), { message: row, timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => v(page).locator('[data-testid=banner] img').count()).toBeGreaterThan(0);
    await expect.poll(() => v(page).locator('[data-testid=guess] [data-testid=product-card]').count()).toBeGreaterThan(0);
    await page.waitForTimeout(1200);
    expect(await v(page).locator('[data-testid=row-ghost]').count()).toBe(0);
    expect(await shift()).toBeLessThanOrEqual(0.01);
    // the first slide is asked for at once, not when the browser gets round to it
    const first = v(page).locator('[data-testid=banner] img').first();
    expect([await first.getAttribute('fetchpriority'), await first.getAttribute('loading')]).toEqual(['high', 'eager']);
  });

  it('home draws its first screen from the page itself: none of its calls go out, and the page asks for the first banner', async () => {
    const { page } = s();
    const shift = await recordLayoutShifts(page);
    const calls: string[] = [];
    const banners: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) calls.push(u.pathname);
      if (u.pathname.startsWith('/static-img/banner/')) banners.push(`${r.resourceType()} ${u.pathname}`);
    });
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    for (const row of ROWS) await expect.poll(() => tiles(page, row), { message: row }).toBeGreaterThan(0);
    await expect.poll(() => v(page).locator('[data-testid=banner] img').count()).toBeGreaterThan(0);
    expect(await v(page).locator('[data-testid=notice-ticker]').textContent()).toMatch(/\S/);
    await expect.poll(() => v(page).locator('[data-testid=guess] [data-testid=product-card]').count()).toBeGreaterThan(0);
    expect(calls.filter((p) => ['/api/carousel/list', '/api/announce/list', '/api/pmsProduct/appList'].includes(p))).toEqual([]);
    // the page's own preload fetched the first slide, and the carousel's picture took that copy
    const first = await v(page).locator('[data-testid=banner] img').first().getAttribute('src');
    expect(banners.filter((b) => b.endsWith(` ${first}`))).toEqual([`image ${first}`]);
    expect(await shift()).toBeLessThanOrEqual(0.01);
    expect(s().problems).toEqual([]);
  });

  it('a page without its first screen (from a cache, an older server) asks for it and draws it all', async () => {
    const { page } = s();
    await withoutFirstScreen(page);
    const calls: string[] = [];
    page.on('request', (r) => calls.push(new URL(r.url()).pathname));
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    for (const row of ROWS) await expect.poll(() => tiles(page, row), { message: row }).toBeGreaterThan(0);
    await expect.poll(() => v(page).locator('[data-testid=banner] img').count()).toBeGreaterThan(0);
    expect(calls.filter((p) => p === '/api/pmsProduct/appList')).toHaveLength(6);
    expect(calls.filter((p) => p === '/api/carousel/list')).toHaveLength(1);
    expect(s().problems).toEqual([]);
  });

  it('product detail holds still while its product, reviews, banner and pictures arrive late', async () => {
    const { page } = s();
    const shift = await recordLayoutShifts(page);
    let n = 0;
    const late = async (route: Route) => {
      n += 1;
      await new Promise((r) => setTimeout(r, 200 + ((n * 331) % 700)));
      await route.continue();
    };
    await page.route('**/api/**', late);
    await page.route('**/static-img/**', late);
    await page.goto('/pages/product/detail?id=1');
    await onRoute(page, 'pages/product/detail');
    await v(page).locator('[data-testid=detail-skeleton]').waitFor();
    await v(page).locator('[data-testid=price]').waitFor({ timeout: 15_000 });
    await v(page).locator('[data-testid=reviews]').waitFor({ timeout: 15_000 });
    await expect.poll(() => v(page).locator('.desc__pic img').count()).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    expect(await shift()).toBeLessThanOrEqual(0.01);
  });

  it('each row appears as its own reply lands: a held-back feed leaves only its row waiting', async () => {
    const { page } = s();
    await withoutFirstScreen(page);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.pathname === '/api/pmsProduct/appList' && url.searchParams.get('saleSort') === '2',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    for (const row of ROWS.filter((r) => r !== 'row-hot')) await expect.poll(() => tiles(page, row), { message: row }).toBeGreaterThan(0);
    await expect.poll(() => v(page).locator('[data-testid=guess] [data-testid=product-card]').count()).toBeGreaterThan(0);
    // the held row keeps its stand-ins and says nothing about being empty
    const hot = v(page).locator('[data-testid=row-hot]');
    expect(await hot.locator('[data-testid=tile]').count()).toBe(0);
    expect(await hot.locator('.tile--ghost').count()).toBe(3);
    expect(await hot.textContent()).not.toContain('暂无热销商品');
    release();
    await expect.poll(() => tiles(page, 'row-hot')).toBe(3);
    expect(await hot.locator('.tile--ghost').count()).toBe(0);
    expect(s().problems).toEqual([]);
  });

  it('product detail after a 500 keeps its bar and shows 重试, which loads the product', async () => {
    const { page } = s();
    let failing = true;
    await page.route('**/api/pmsProduct/detail?**', async (route) => {
      if (!failing) return route.continue();
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙', data: null }) });
    });
    await page.goto('/pages/product/detail?id=1');
    await onRoute(page, 'pages/product/detail');
    const failed = v(page).locator('[data-testid=detail-failed]');
    await failed.waitFor();
    expect(await v(page).locator('.detail__bar').isVisible()).toBe(true);
    expect((await failed.textContent())?.trim().length).toBeGreaterThan(0);
    expect(await v(page).locator('[data-testid=price]').count()).toBe(0);
    failing = false;
    await failed.locator('[data-testid=retry]', { hasText: '重试' }).tap();
    await expect.poll(() => v(page).locator('[data-testid=price]').count()).toBe(1);
    expect(await v(page).locator('[data-testid=detail-failed]').count()).toBe(0);
    expect(await v(page).locator('.gallery__img').first().getAttribute('width')).toBe('600');
  });

  it('the entry script comes brotli-compressed, its page is revalidated, and both vary by encoding', async () => {
    const { page } = s();
    const seen: { url: string; headers: Record<string, string> }[] = [];
    page.on('response', async (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/' || /^\/assets\/index-[\w-]+\.js$/.test(path)) seen.push({ url: path, headers: await r.allHeaders() });
    });
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
    const shell = seen.find((x) => x.url === '/')!;
    const entry = seen.find((x) => x.url.startsWith('/assets/'))!;
    expect(entry.headers['content-encoding']).toBe('br');
    expect(entry.headers['cache-control']).toContain('immutable');
    expect(entry.headers.vary).toMatch(/accept-encoding/i);
    expect(entry.headers['content-type']).toMatch(/javascript/);
    expect(shell.headers['content-encoding']).toBe('br');
    expect(shell.headers['cache-control']).toBe('no-cache');
  });
});
