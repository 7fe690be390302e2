import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeConfigValue } from '../server/lib/config-store';
import { isFavourite as favourite } from '../server/areas/favourites/repository';
import { memberIdOf } from './fixtures';
import { expectToast, MEMBER, onRoute, signIn, SMS_CODE, freshSessionPerTest, visiblePage } from './harness';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const db = () => s().server.db;
const memberId = () => memberIdOf(s().server, MEMBER.phone);
const isFavourite = async (productId: number) => favourite(db(), await memberId(), productId);
const addFavourite = async (productId: number) => {
  await db().insertInto('product_collects').values({ member_id: await memberId(), product_id: productId, created_at: Date.now() }).execute();
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts the requests the page sends to one API path. */
function countRequests(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === path) n += 1;
  });
  return () => n;
}

/** Two taps, 200 ms apart, as a hurried thumb gives them; the second lands whatever the button's state. */
async function doubleTap(locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.tap();
  await sleep(200);
  await locator.tap({ force: true, timeout: 1000 }).catch(() => undefined);
}

/** The start-up settings fetch is held back, so the member's tap comes before it lands. */
async function slowSettings(page: Page, ms: number): Promise<void> {
  await page.route('**/api/appConfig', async (route) => {
    await sleep(ms);
    await route.continue();
  });
}

describe('the park’s switches on a fresh start', () => {
  it('with gameRealname 1 an unverified member goes to real-name verification; with gameShowStatus 0 the entry is hidden', async () => {
    const { page } = s();
    await signIn(page);
    await writeConfigValue(s().server.db, 'gameRealname', 1);
    await slowSettings(page, 1500);
    // a fresh start straight onto the mine tab; the park hub has never been opened
    await page.goto('/pages/mine/index');
    await onRoute(page, 'pages/mine/index');
    await v(page).getByRole('button', { name: /互动游戏/ }).tap();
    await onRoute(page, 'pages/settings/real-name');
    // the route lands before the page's code has drawn it: wait for the form
    await expect.poll(() => v(page).getByRole('button', { name: '提交', exact: true }).count(), { timeout: 5000 }).toBe(1);

    await writeConfigValue(s().server.db, 'gameShowStatus', 0);
    await page.goto('/pages/mine/index');
    await onRoute(page, 'pages/mine/index');
    const grid = v(page).locator('.grid__item');
    await expect.poll(() => grid.count(), { timeout: 5000 }).toBe(8);
    expect(await grid.allInnerTexts()).not.toContainEqual(expect.stringContaining('互动游戏'));
    expect(s().problems).toEqual([]);
  });
});

describe('double taps and the favourite flag', () => {
  it('signed out on a favourite’s detail: 收藏 → login tapped twice → one sign-in, back on the detail showing the favourite; the next tap removes it', async () => {
    const { page } = s();
    await addFavourite(5);
    const logins = countRequests(page, '/api2/umsMember/phoneLogin');
    await page.goto('/pages/product/detail?id=5');
    await onRoute(page, 'pages/product/detail');
    const collect = v(page).locator('[data-testid=collect]');
    await expect.poll(() => collect.innerText()).toContain('收藏');
    expect(await collect.getAttribute('aria-pressed')).toBe('false');
    await collect.tap();
    await onRoute(page, 'pages/auth/login');

    const form = v(page);
    await form.locator('input[name=phone]').fill(MEMBER.phone);
    await form.getByRole('button', { name: '获取验证码' }).tap();
    await expectToast(page, '验证码已发送');
    await form.locator('input[name=smsCode]').fill(SMS_CODE);
    await form.locator('[data-testid=consent]').tap();
    await doubleTap(form.getByRole('button', { name: '立即登录 🚀' }));
    await expectToast(page, '登录成功');
    await onRoute(page, 'pages/product/detail');
    // long enough for a second success pause to have sent the member elsewhere
    await sleep(1200);
    await onRoute(page, 'pages/product/detail');
    expect(logins()).toBe(1);
    expect(await db().selectFrom('sessions').select('token_hash').where('member_id', '=', await memberId()).execute()).toHaveLength(1);

    const shown = v(page).locator('[data-testid=collect]');
    await expect.poll(() => shown.innerText()).toContain('已收藏');
    expect(await shown.getAttribute('aria-pressed')).toBe('true');
    await shown.tap();
    await expectToast(page, '已取消收藏');
    await expect.poll(() => shown.innerText()).not.toContain('已收藏');
    expect(await isFavourite(5)).toBe(false);
    expect(s().problems).toEqual([]);
  });

  it('取消收藏 tapped twice while its call runs: one toggle, and the product is no longer a favourite', async () => {
    const { page } = s();
    await signIn(page);
    await addFavourite(5);
    const toggles = countRequests(page, '/api/pmsProductCollect/collect');
    await page.route('**/api/pmsProductCollect/collect', async (route) => {
      await sleep(600);
      await route.continue();
    });
    await page.goto('/pages/mine/collect');
    await onRoute(page, 'pages/mine/collect');
    const rows = v(page).locator('[data-testid=favourite]');
    await expect.poll(() => rows.count()).toBe(1);
    await doubleTap(rows.first().locator('[data-testid=remove]'));
    await expectToast(page, '已取消收藏');
    await v(page).getByText('还没有收藏的商品').waitFor();
    await sleep(800);
    expect(toggles()).toBe(1);
    expect(await isFavourite(5)).toBe(false);
    expect(s().problems).toEqual([]);
  });

  it('profile 保存 💾 tapped twice: one edit, one step back', async () => {
    const { page } = s();
    await signIn(page);
    const edits = countRequests(page, '/api/umsMember/edit');
    await v(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
    await onRoute(page, 'pages/mine/index');
    await v(page).getByRole('button', { name: '编辑资料' }).tap();
    await onRoute(page, 'pages/mine/profile');
    await v(page).locator('input[name=nickname]').fill('鹿鹿');
    await doubleTap(v(page).getByRole('button', { name: '保存', exact: true }));
    await expectToast(page, '保存成功');
    await onRoute(page, 'pages/mine/index');
    await sleep(1000);
    await onRoute(page, 'pages/mine/index');
    expect(edits()).toBe(1);
    expect(await v(page).locator('.mine__name').innerText()).toBe('鹿鹿');
    expect(s().problems).toEqual([]);
  });
});
