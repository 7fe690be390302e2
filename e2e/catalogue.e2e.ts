/*
 * Follows a shopper through home, search, categories, featured lists, product detail, favourites
 * and notices. Each test gets its own session from beforeEach, and afterEach closes it. Where the
 * screen alone cannot show what was asked of the server, apiCalls records the product list
 * requests and the test checks their query parameters. Results that arrive later are polled,
 * because a plain count or text read may run before the page has drawn them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, onRoute, signIn, signInOnLoginPage, skipDailyPop, startSession, visiblePage, type Session } from './harness';

let s: Session;
beforeEach(async () => {
  s = await startSession();
});
afterEach(async (ctx) => {
  // The test's name is handed to close only after a failure; a passing test hands over undefined.
  await s.close(ctx.task.result?.state === 'fail' ? ctx.task.name : undefined);
});

const v = (page: Page) => visiblePage(page);

/** The app's own API calls the page made, as path + query. */
function apiCalls(page: Page, path: string): () => URLSearchParams[] {
  // Listening starts with this call, so it must come before the navigation whose requests matter.
  // The returned function gives the same growing array each time, so a later read includes newer
  // calls. A request for the path with ?pageNum=2 adds one entry whose pageNum is '2'.
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === path) seen.push(u.searchParams);
  });
  return () => seen;
}

describe('catalogue', () => {
  it('home shows its rows and banners; a tile and a banner open product detail; the daily pop-up shows once', async () => {
    const { page } = s;
    await page.goto('/');
    // This test leaves out skipDailyPop because the pop-up is part of what it checks; it has to be
    // closed before the page beneath can be tapped.
    await v(page).locator('[data-testid=pop]').waitFor();
    await v(page).locator('[data-testid=pop-close]').tap();
    await expect.poll(() => v(page).locator('[data-testid=pop]').count()).toBe(0);
    // The row's name is passed as the message, so a failure tells which row stayed empty.
    for (const row of ['row-recommend', 'row-hot', 'row-new', 'zone-prefer', 'zone-self', 'zone-tavixiang']) {
      await expect.poll(() => v(page).locator(`[data-testid=${row}] [data-testid=tile]`).count(), { message: row }).toBeGreaterThan(0);
    }
    await expect.poll(() => v(page).locator('[data-testid=banner]').count()).toBeGreaterThan(0);
    await v(page).locator('[data-testid=notice-ticker]').waitFor();
    await expect.poll(() => v(page).locator('[data-testid=guess] [data-testid=product-card]').count()).toBeGreaterThan(0);

    const tile = v(page).locator('[data-testid=row-hot] [data-testid=tile]').first();
    await tile.tap();
    await onRoute(page, 'pages/product/detail');
    await v(page).locator('[data-testid=price]').waitFor();
    await page.goBack();
    await onRoute(page, 'pages/home/index');

    // reload on the same day: no second pop-up
    await page.reload();
    await onRoute(page, 'pages/home/index');
    await v(page).locator('[data-testid=row-hot] [data-testid=tile]').first().waitFor();
    // An absence cannot be awaited, so the pop-up gets half a second after the tiles are drawn to
    // appear before it is counted.
    await page.waitForTimeout(500);
    expect(await v(page).locator('[data-testid=pop]').count()).toBe(0);
    expect(s.problems).toEqual([]);
  });

  it('search pages through results by scrolling and keeps the keyword in the history', async () => {
    const { page } = s;
    await skipDailyPop(page);
    const calls = apiCalls(page, '/api/pmsProduct/appList');
    await page.goto('/');
    await v(page).locator('[data-testid=search-bar]').tap();
    await onRoute(page, 'pages/home/search');
    await v(page).locator('input').first().fill('鹿选');
    await v(page).locator('[data-testid=search-button]').tap();
    await expect.poll(() => v(page).locator('[data-testid=results] [data-testid=product-card]').count()).toBeGreaterThanOrEqual(10);
    // Scrolls to the bottom at most six times and stops early once the end-of-list text shows. The
    // pause gives the next page time to arrive and lengthen the list, so the next scroll has
    // somewhere to go.
    for (let i = 0; i < 6 && !(await v(page).getByText('— 到底啦，没有更多了 —').count()); i++) {
      await v(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(400);
    }
    // Requests without the keyword are dropped first. Only the first two page numbers are
    // compared, so the check holds however many further pages the scrolling loads.
    const pages = calls().filter((q) => q.get('name') === '鹿选').map((q) => q.get('pageNum'));
    expect(pages.slice(0, 2)).toEqual(['1', '2']);
    const names = await v(page).locator('[data-testid=results] [data-testid=product-card] .pcard__name').allTextContents();
    // A set drops repeats, so equal sizes mean no product name was listed twice across the pages.
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((n) => n.includes('鹿选'))).toBe(true);
    await page.reload();
    await onRoute(page, 'pages/home/search');
    await expect.poll(() => v(page).locator('[data-testid=history]').innerText()).toContain('鹿选');
    expect(s.problems).toEqual([]);
  });

  it('the category tab follows the first- and second-level choice and both sorts', async () => {
    const { page } = s;
    await skipDailyPop(page);
    const calls = apiCalls(page, '/api/pmsProduct/appList');
    await page.goto('/pages/category/index');
    await v(page).locator('[data-testid=product-row]').first().waitFor();
    const firstLevel = v(page).locator('[data-testid=first-level] >> text=生鲜果蔬');
    await firstLevel.tap();
    // Looks at the latest request, polling because it goes out some time after the tap. The same
    // pattern follows each choice below.
    await expect.poll(() => calls().at(-1)?.get('firstCategoryId')).toBeTruthy();
    // nth counts from zero, so this takes the second match in document order.
    const second = v(page).locator('[data-testid=second-level] button, [data-testid=second-level] [role=tab], [data-testid=second-level] > *').nth(1);
    await second.tap();
    await expect.poll(() => calls().at(-1)?.get('secondCategoryId')).toBeTruthy();
    await v(page).locator('[data-testid=sort-price]').tap();
    await expect.poll(() => calls().at(-1)?.get('priceSort')).toBeTruthy();
    await v(page).locator('[data-testid=sort-sale]').tap();
    await expect.poll(() => calls().at(-1)?.get('saleSort')).toBeTruthy();
    await v(page).locator('[data-testid=product-row]').first().waitFor();
    expect(s.problems).toEqual([]);
  });

  it('a featured list by type and segment', async () => {
    const { page } = s;
    const calls = apiCalls(page, '/api/pmsProduct/appList');
    await page.goto('/pages/home/featured?type=prefer');
    await expect.poll(() => v(page).locator('[data-testid=grid] [data-testid=product-card]').count()).toBeGreaterThan(0);
    expect(calls().at(-1)?.get('preferStatus')).toBe('1');
    await v(page).locator('[data-testid^=segment-]').nth(1).tap();
    // Until the tap causes another request, the last entry is still the one from the first load;
    // waiting for more than one keeps the checks below from reading the old query.
    await expect.poll(() => calls().length).toBeGreaterThan(1);
    const last = calls().at(-1)!;
    expect(last.get('preferStatus')).toBe('1');
    // Accepts either sort parameter: get returns null for one that was not sent, and ?? then falls
    // through to the other.
    expect(last.get('saleSort') ?? last.get('priceSort')).toBe('2');
    await v(page).locator('.pcard__badge', { hasText: '优选' }).first().waitFor();
    expect(s.problems).toEqual([]);
  });

  it('product detail: the chooser turns options into a price, adds to the cart, and buying needs a member', async () => {
    const { page } = s;
    await skipDailyPop(page);
    await page.goto('/pages/product/detail?id=1');
    await v(page).locator('[data-testid=price]').waitFor();
    await v(page).locator('[data-testid=add-cart]').tap();
    const sheet = v(page).locator('[data-testid=sku-popup]');
    await sheet.getByRole('button', { name: '10kg' }).tap();
    await expect.poll(() => sheet.locator('.sku-price').innerText()).toContain('109.00');
    await sheet.locator('[data-testid=qty-plus]').tap();
    await expect.poll(() => sheet.locator('[data-testid=qty]').innerText()).toBe('2');
    await sheet.getByRole('button', { name: '确定 ✓' }).tap();
    await expectToast(page, '已加入购物车');
    // The badge counts pieces, not lines: two of 10kg give 2, and one of 5kg added below makes 3
    // on two lines.
    await expect.poll(() => v(page).locator('[data-testid=cart-badge]').innerText()).toBe('2');
    await v(page).locator('[data-testid=add-cart]').tap();
    await sheet.getByRole('button', { name: '5kg' }).tap();
    await expect.poll(() => sheet.locator('.sku-price').innerText()).toContain('59.90');
    await sheet.getByRole('button', { name: '确定 ✓' }).tap();
    await expect.poll(() => v(page).locator('[data-testid=cart-badge]').innerText()).toBe('3');
    const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_cart_list') || '[]'));
    // The line added last comes first. The stored price is for one piece, so two of 10kg keep 109
    // rather than 218.
    expect(cart.map((l: { spec: string; quantity: number; price: number }) => [l.spec, l.quantity, l.price])).toEqual([
      ['5kg', 1, 59.9],
      ['10kg', 2, 109],
    ]);

    // Nobody has signed in during this test, so confirming the purchase has to lead to the login
    // page instead of an order.
    await v(page).locator('[data-testid=buy-now]').tap();
    await sheet.getByRole('button', { name: '确定 ✓' }).tap();
    await onRoute(page, 'pages/auth/login');
    expect(s.problems).toEqual([]);
  });

  it('a favourite appears under 我的收藏 and can be removed', async () => {
    const { page } = s;
    await skipDailyPop(page);
    await signIn(page);
    await page.goto('/pages/product/detail?id=2');
    await v(page).locator('[data-testid=collect]').tap();
    // Gives the tap's request time to go through, since the goto below replaces the page and could
    // cut it off.
    await page.waitForTimeout(300);
    await page.goto('/pages/mine/collect');
    await v(page).locator('[data-testid=favourite]').first().waitFor();
    expect(await v(page).locator('[data-testid=favourite]').count()).toBe(1);
    await v(page).locator('[data-testid=remove]').first().tap();
    const modal = page.locator('[data-testid=modal]');
    if (await modal.count()) await modal.getByRole('button', { name: /确定|删除|确认/ }).tap();
    await v(page).locator('.empty-box').waitFor();
    expect(s.problems).toEqual([]);
  });

  it('notices: the ticker leads to the list, the list to a notice', async () => {
    const { page } = s;
    await skipDailyPop(page);
    await page.goto('/');
    await v(page).locator('[data-testid=notice-ticker]').tap();
    await onRoute(page, 'pages/notice/list');
    const first = v(page).locator('[data-testid=notice]').first();
    // Takes the first line with two Chinese characters in a row, passing over lines that hold just
    // an icon or digits. From '📢', '06-01' and '春季上新' it picks '春季上新'.
    const title = (await first.innerText()).split('\n').map((l) => l.trim()).find((l) => /[\u4e00-\u9fa5]{2}/.test(l))!;
    await first.tap();
    await onRoute(page, 'pages/notice/detail');
    // Only the first four characters are compared, so the rest of the title may be shown
    // differently on the detail page.
    await expect.poll(() => v(page).locator('[data-testid=notice-card]').innerText()).toContain(title.slice(0, 4));
    expect(s.problems).toEqual([]);
  });

  it('signed out, a guarded shortcut on home leads to login and back', async () => {
    const { page } = s;
    await skipDailyPop(page);
    await page.goto('/');
    await v(page).locator('[data-testid=shortcut]', { hasText: '优惠券' }).tap();
    await onRoute(page, 'pages/auth/login');
    await signInOnLoginPage(page);
    // Signing in returns to home, where the shortcut was tapped, and not onward to the coupons.
    await onRoute(page, 'pages/home/index');
    expect(s.problems).toEqual([]);
  });
});
