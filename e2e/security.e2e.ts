import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const detailWith = async (token: string) =>
  (await s().server.inject({ method: 'GET', url: '/api/umsMember/detail', headers: { authorization: `Bearer ${token}` } })).json().code as number;

async function signOut(page: Page): Promise<void> {
  await v(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
  await onRoute(page, 'pages/mine/index');
  await v(page).getByRole('button', { name: '设置' }).tap();
  await onRoute(page, 'pages/settings/index');
  await v(page).getByRole('button', { name: '退出登录' }).tap();
  const question = page.locator('[data-testid=modal]');
  await question.getByText('确定退出登录吗？').waitFor();
  await question.getByRole('button', { name: '确定' }).tap();
  await onRoute(page, 'pages/home/index');
}

describe('signing out', () => {
  it('ends the session on the server: the old token is refused afterwards', async () => {
    const { page } = s();
    await signIn(page);
    const token = JSON.parse((await stored(page, 'shop_token'))!) as string;
    expect(await detailWith(token)).toBe(200);
    const logout = page.waitForRequest((r) => r.url().endsWith('/api/umsMember/logout') && r.method() === 'POST');
    await signOut(page);
    expect((await logout).headers().authorization).toBe(`Bearer ${token}`);
    await expect.poll(() => detailWith(token)).toBe(401);
    expect(await stored(page, 'shop_token')).toBeNull();
    expect(s().problems).toEqual([]);
  });

  it.each([
    ['fails', (page: Page) => page.route('**/api/umsMember/logout', (r) => r.abort('failed'))],
    ['never answers', (page: Page) => page.route('**/api/umsMember/logout', () => undefined)],
  ])('signs out on the phone at once when the call %s, without a toast', async (_label, block) => {
    const { page } = s();
    await signIn(page);
    await page.locator('[data-testid="toast"]').waitFor({ state: 'hidden' });
    await block(page);
    await signOut(page);
    expect(await stored(page, 'shop_token')).toBeNull();
    await v(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
    await v(page).getByText('登录 / 注册 ›').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid="toast"]:visible').allInnerTexts()).toEqual([]);
    // an aborted request is logged by the browser as a failed load; nothing else may be
    expect(s().problems.filter((p) => !p.includes('net::ERR_FAILED'))).toEqual([]);
  });
});

describe('the content security policy', () => {
  it('is sent with the app and blocks an injected inline script, which the harness reports', async () => {
    const { page } = s();
    const res = await page.goto('/pages/home/index');
    expect(res!.headers()['content-security-policy']).toContain("script-src 'self'");
    await onRoute(page, 'pages/home/index');
    const ran = await page.evaluate(() => {
      const el = document.createElement('script');
      el.textContent = 'window.__injected = true';
      document.body.appendChild(el);
      return new Promise<boolean>((r) => setTimeout(() => r((window as unknown as { __injected?: boolean }).__injected === true), 100));
    });
    expect(ran).toBe(false);
    await expect.poll(() => s().cspViolations.length).toBeGreaterThan(0);
    expect(s().cspViolations.join('\n')).toMatch(/script-src/);
    // the violation was provoked on purpose; the journey itself is clean
    s().cspViolations.length = 0;
  });
});
