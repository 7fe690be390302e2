import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeSessions } from '../server/app';
import { expectToast, MEMBER, onRoute, signIn, signInOnLoginPage, skipDailyPop, startSession, visiblePage, type Session } from './harness';
import { routes } from '../src/config/routes';


let s: Session;
beforeEach(async () => {
  s = await startSession();
  await skipDailyPop(s.page);
});
afterEach(async (ctx) => {
  const failed = ctx.task.result?.state === 'fail';
  await s.close(failed ? ctx.task.name : undefined);
});

function expectNoProblems(): void {
  expect(s.problems).toEqual([]);
}

const signInBySms = () => signInOnLoginPage(s.page);

describe('app foundation', () => {
  it('opens on the home tab and switches the four tabs', async () => {
    const { page } = s;
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    expect(new URL(page.url()).pathname).toBe('/pages/home/index');
    const tabs = [
      ['分类', 'pages/category/index'],
      ['购物车', 'pages/cart/index'],
      ['我的', 'pages/mine/index'],
      ['首页', 'pages/home/index'],
    ] as const;
    for (const [text, route] of tabs) {
      await visiblePage(page).locator('.tab-bar__item', { hasText: text }).tap();
      await onRoute(page, route);
      await expect.poll(() => visiblePage(page).locator('.tab-bar__item--on').textContent()).toBe(text);
      expect(new URL(page.url()).pathname).toBe(`/${route}`);
    }
    const selected = await visiblePage(page).locator('.tab-bar__item--on').evaluate((el) => getComputedStyle(el).color);
    expect(selected).toBe('rgb(194, 65, 12)');
    expectNoProblems();
  });

  it('a guarded entry signed out leads to login by SMS code and back', async () => {
    const { page } = s;
    await page.goto('/pages/mine/index');
    await onRoute(page, 'pages/mine/index');
    await visiblePage(page).getByText('我的优惠券').tap();
    await onRoute(page, 'pages/auth/login');
    await signInBySms();
    await onRoute(page, 'pages/mine/index');
    await visiblePage(page).getByText('小鹿').waitFor();
    await visiblePage(page).getByText('1200', { exact: true }).waitFor();
    expectNoProblems();
  });

  it('signs in by password; the session survives a reload', async () => {
    const { page } = s;
    await page.goto('/pages/auth/login');
    const p = visiblePage(page);
    await p.getByText('密码登录').tap();
    await p.locator('input[name=phone]').fill(MEMBER.phone);
    await p.locator('input[name=password]').fill('wrong-pass1');
    await p.locator('[data-testid=consent]').tap();
    await p.getByRole('button', { name: '立即登录 🚀' }).tap();
    await expectToast(page, '手机号或密码错误');
    await p.locator('input[name=password]').fill(MEMBER.password);
    await p.getByRole('button', { name: '立即登录 🚀' }).tap();
    await expectToast(page, '登录成功');
    // the login page was the only page: it lands on the home tab
    await onRoute(page, 'pages/home/index');
    await visiblePage(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
    await visiblePage(page).getByText('小鹿').waitFor();
    await page.reload();
    await onRoute(page, 'pages/mine/index');
    await visiblePage(page).getByText('小鹿').waitFor();
    expectNoProblems();
  });

  it('a revoked session leads to exactly one login page', async () => {
    const { page } = s;
    await page.goto('/pages/auth/login');
    await signInBySms();
    await onRoute(page, 'pages/home/index');
    await page.goto('/pages/mine/index');
    await visiblePage(page).getByText('小鹿').waitFor();
    await revokeSessions(s.server.db, 1);
    await visiblePage(page).locator('[data-testid=avatar]').tap();
    await onRoute(page, 'pages/mine/profile');
    const save = visiblePage(page).getByRole('button', { name: '保存', exact: true });
    await save.tap();
    await onRoute(page, 'pages/auth/login');
    await page.waitForTimeout(300);
    expect(await page.locator('section.page-frame[data-route="pages/auth/login"]').count()).toBe(1);
    const stored = await page.evaluate(() => localStorage.getItem('shop_token'));
    expect(stored).toBeNull();
    // back goes to the profile page that failed
    await page.goBack();
    await onRoute(page, 'pages/mine/profile');
    expectNoProblems();
  });

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('every route opens by its address without a console error (%s)', async (_, member) => {
    const { page } = s;
    if (member) await signIn(page);
    for (const r of routes) {
      await page.goto(`/${r.path}`);
      // pages that need a member send a signed-out visitor to the login page
      const shown = page.locator(`section.page-frame[data-route="${r.path}"]:visible, section.page-frame[data-route="pages/auth/login"]:visible`);
      await shown.first().waitFor();
      if (member) await onRoute(page, r.path);
      // a page that needs a member may be shown for a moment before it hands over to the login page:
      // the title is looked for on the page in view each time, and the login page has none to wait for
      if (r.title) {
        await expect
          .poll(async () => {
            const frame = visiblePage(page).first();
            if ((await frame.getAttribute('data-route', { timeout: 1000 }).catch(() => null)) !== r.path) return 'another page';
            return (await frame.locator('.std-bar .nav-bar__title').textContent({ timeout: 1000 }).catch(() => '')) ?? '';
          })
          .not.toBe('');
      }
    }
    await page.waitForTimeout(300);
    expectNoProblems();
  });

  it('the agreement pages show the server documents, sanitised', async () => {
    const { page } = s;
    await page.goto('/pages/auth/agreement?type=privacy');
    await expect.poll(() => page.locator('.std-bar:visible .nav-bar__title').textContent()).toBe('隐私政策');
    await visiblePage(page).locator('.rich-text').waitFor();
    expect(await visiblePage(page).locator('.rich-text').innerText()).toContain('隐私');
    await page.goto('/pages/auth/agreement?type=other');
    await expect.poll(() => page.locator('.std-bar:visible .nav-bar__title').textContent()).toBe('协议');
    await visiblePage(page).getByText('加载中…').waitFor();
    expectNoProblems();
  });
});
