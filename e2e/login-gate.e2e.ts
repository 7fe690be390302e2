import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, freshSessionPerTest, onRoute, signIn, signInOnLoginPage, visiblePage } from './harness';
import { addressOnFile, fillNewAddress, receivedOrder } from './member-api';
import { reviewCount } from './fixtures';

// A page for members opened by its address while signed out, and forms sent from a page
// that a reload has left as the only one.

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const frames = (page: Page, route: string) => page.locator(`section.page-frame[data-route="${route}"]`).count();

/** Every call the app makes that the server refuses for want of a session. */
function refusedCalls(page: Page): () => Promise<string[]> {
  const seen: Promise<string | null>[] = [];
  page.on('response', (res) => {
    if (!new URL(res.url()).pathname.startsWith('/api')) return;
    seen.push(
      res
        .json()
        .then((body: { code?: number }) => (res.status() === 401 || body?.code === 401 ? new URL(res.url()).pathname : null))
        .catch(() => (res.status() === 401 ? new URL(res.url()).pathname : null)),
    );
  });
  return async () => (await Promise.all(seen)).filter((p): p is string => p !== null);
}

describe('a page for members met signed out', () => {
  it.each([
    ['pages/coupon/mine', '/api/coupon/myList'],
    ['pages/order/list', '/api/order/list'],
    ['pages/mine/profile', ''],
    ['pages/address/edit', ''],
    ['pages/wallet/gold2silver', ''],
  ])('%s by its address: the login page instead, no member call, and two Backs never show the page', async (route, endpoint) => {
    const { page } = s();
    const refused = refusedCalls(page);
    const calls: string[] = [];
    page.on('request', (req) => {
      if (endpoint && new URL(req.url()).pathname === endpoint) calls.push(req.url());
    });
    await page.goto('/pages/home/index');
    await onRoute(page, 'pages/home/index');
    await page.goto(`/${route}`);
    await onRoute(page, 'pages/auth/login');
    expect(await frames(page, route)).toBe(0);
    // Back goes to the page before the login page: here the home page opened before
    await page.goBack();
    await onRoute(page, 'pages/home/index');
    await page.waitForTimeout(400);
    expect(await frames(page, route)).toBe(0);
    await page.goBack();
    await page.waitForTimeout(400);
    expect(await frames(page, route)).toBe(0);
    expect(calls).toEqual([]);
    expect(await refused()).toEqual([]);
    expect(s().problems).toEqual([]);
  });

  it('back from the login page as the only page lands on home; signing in there opens the page asked for', async () => {
    const { page } = s();
    const refused = refusedCalls(page);
    await page.goto('/pages/coupon/mine');
    await onRoute(page, 'pages/auth/login');
    await v(page).getByRole('button', { name: '返回' }).tap();
    await onRoute(page, 'pages/home/index');
    expect(await frames(page, 'pages/coupon/mine')).toBe(0);
    await page.goto('/pages/coupon/mine');
    await onRoute(page, 'pages/auth/login');
    const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/coupon/myList');
    await signInOnLoginPage(page);
    await onRoute(page, 'pages/coupon/mine');
    expect(((await (await listed).json()) as { code: number }).code).toBe(200);
    expect(await frames(page, 'pages/auth/login')).toBe(0);
    await v(page).getByRole('button', { name: '首页' }).tap();
    await onRoute(page, 'pages/home/index');
    expect(await refused()).toEqual([]);
    expect(s().problems).toEqual([]);
  });

  it('settings shows a guest no rows of an account', async () => {
    const { page } = s();
    await page.goto('/pages/settings/index');
    await onRoute(page, 'pages/settings/index');
    await v(page).getByText('用户协议').waitFor();
    for (const text of ['退出登录', '去绑定', '去认证', '修改密码', '账号注销']) {
      expect(await v(page).getByText(text, { exact: true }).count(), text).toBe(0);
    }
    await signIn(page);
    await page.goto('/pages/settings/index');
    for (const text of ['退出登录', '去绑定', '去认证']) await v(page).getByText(text, { exact: true }).waitFor();
  });
});

describe('a form sent from the only page after a reload', () => {
  it('a new address saved after a reload goes back to the list, and one address exists', async () => {
    const { page } = s();
    await signIn(page);
    await v(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
    await onRoute(page, 'pages/mine/index');
    await v(page).getByText('收货地址', { exact: true }).tap();
    await onRoute(page, 'pages/address/list');
    await v(page).getByRole('button', { name: '＋ 添加新地址' }).tap();
    await onRoute(page, 'pages/address/edit');
    await page.reload();
    await onRoute(page, 'pages/address/edit');
    await fillNewAddress(page);
    const save = v(page).getByRole('button', { name: '保存', exact: true });
    await save.tap();
    await expectToast(page, '保存成功');
    await onRoute(page, 'pages/address/list');
    await expect.poll(() => v(page).locator('[data-testid=address-card]').count()).toBe(1);
    expect(await frames(page, 'pages/address/edit')).toBe(0);
    expect(await s().server.db.selectFrom('receive_addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', 1).executeTakeFirst()).toEqual({ n: 1 });
    expect(s().problems).toEqual([]);
  });

  it('a review sent after a reload leaves for the order list; nothing is sent twice', async () => {
    const { page } = s();
    await signIn(page);
    const order = await receivedOrder(s().server, page, [2, 3], await addressOnFile(s().server, page));

    let sent = 0;
    await page.route('**/api/pmsComment/comment', async (route) => {
      sent += 1;
      await route.continue();
    });
    await page.goto(`/pages/order/detail?id=${order.id}`);
    await onRoute(page, 'pages/order/detail');
    await v(page).getByRole('button', { name: '去评价', exact: true }).tap();
    await onRoute(page, 'pages/order/comment');
    await page.reload();
    await expect.poll(() => v(page).locator('[data-testid=review]').count()).toBe(2);
    const submit = v(page).locator('[data-testid=submit]');
    await submit.tap();
    await expectToast(page, '评价成功');
    // until the page has gone, the button sends nothing more
    expect(await submit.isDisabled()).toBe(true);
    await page.waitForTimeout(1200);
    expect(await frames(page, 'pages/order/comment')).toBe(0);
    await onRoute(page, 'pages/order/detail');
    expect(sent).toBe(2);
    expect(await reviewCount(s().server, Number(order.id))).toEqual({ n: 2 });
    expect(s().problems).toEqual([]);
  });
});
