import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, MEMBER, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { memberByPhone } from './fixtures';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const demo = async () => (await memberByPhone(s().server, MEMBER.phone))!;

describe('daily sign-in', () => {
  it('signs in for today from the mine hub, credits the coins, and a second sign-in the same day is refused', async () => {
    await signIn(s().page);
    const before = (await demo()).points;
    await s().page.goto('/pages/mine/index');
    await v(s().page).getByRole('button', { name: '签到', exact: true }).tap();
    await onRoute(s().page, 'pages/mine/sign');
    const page = v(s().page);
    await expect.poll(() => page.locator('[data-testid=ladder-cell]').count()).toBe(7);
    await expect.poll(() => page.locator('[data-testid=today]').innerText()).toBe('你今日还未签到');
    expect(await page.locator('[data-testid=gold]').innerText()).toBe(`💰 ${before}`);

    // a second tab opened before signing still offers the button; the server must refuse it
    const stale = await s().newPage();
    await stale.goto('/pages/mine/sign');
    await expect.poll(() => v(stale).locator('[data-testid=sign-btn]').innerText()).toBe('立即签到 ✨');

    await page.locator('[data-testid=sign-btn]').tap();
    await expect.poll(() => page.locator('[data-testid=sign-result-title]').innerText()).toBe('签到成功 +5Tavi币');
    expect(await page.locator('.result__text').innerText()).toBe('你已连续签到 1 天，真棒！👏');
    expect((await demo()).points).toBe(before + 5);
    const flow = await s().server.db
      .selectFrom('point_flows')
      .select(['point_cls', 'flag', 'point'])
      .where('member_id', '=', (await demo()).id)
      .where('source_type', '=', 'sign')
      .execute();
    expect(flow).toEqual([{ point_cls: 1, flag: 1, point: 5 }]);
    await page.getByRole('button', { name: '知道了' }).tap();
    await expect.poll(() => page.locator('[data-testid=gold]').innerText()).toBe(`💰 ${before + 5}`);
    expect(await page.locator('[data-testid=today]').innerText()).toBe('今日已签到 ✓');
    expect(await page.locator('[data-testid=sign-btn]').innerText()).toBe('立即签到');

    await v(stale).locator('[data-testid=sign-btn]').tap();
    await expectToast(stale, '今日已签到，明天再来吧');
    expect(await v(stale).locator('[data-testid=sign-result]').count()).toBe(0);

    // reopened, the page reads today as signed and a tap sends nothing
    await s().page.reload();
    await expect.poll(() => v(s().page).locator('[data-testid=today]').innerText()).toBe('今日已签到 ✓');
    expect(await v(s().page).locator('[data-testid=days]').innerText()).toBe('已连续签到 1 天');
    // drawn disabled (aria-disabled), so the tap is forced past Playwright's own check
    await v(s().page).locator('[data-testid=sign-btn]').tap({ force: true });
    await s().page.waitForTimeout(300);
    expect(await v(s().page).locator('[data-testid=sign-result]').count()).toBe(0);
    expect((await demo()).points).toBe(before + 5);
    expect(s().problems).toEqual([]);
  });
});

describe('promotion', () => {
  it('shows the member’s invitation code and copies it', async () => {
    await s().context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s().baseUrl });
    await signIn(s().page);
    await s().page.goto('/pages/mine/index');
    await v(s().page).getByText('我的推广', { exact: true }).tap();
    await onRoute(s().page, 'pages/mine/promotion');
    const page = v(s().page);
    const code = (await demo()).invite_code;
    await expect.poll(() => page.locator('[data-testid=invite-code]').innerText()).toBe(`我的邀请码：${code} 📋`);
    await expect.poll(() => page.locator('[data-testid=invited-count]').innerText()).toBe('已发展 0 位小伙伴，快去邀请吧~');
    await expect.poll(() => page.getByText('还没有邀请好友').isVisible()).toBe(true);
    await page.locator('[data-testid=invite-code]').tap();
    await expectToast(s().page, '邀请码已复制');
    expect(await s().page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    expect(s().problems).toEqual([]);
  });
});
