import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, MEMBER, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { memberIdOf } from './fixtures';
import { silverBalance } from '../server/areas/park/repository';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const db = () => s().server.db;
const aliceId = () => memberIdOf(s().server, MEMBER.phone);
const silver = async () => silverBalance(db(), await aliceId());

describe('gold-team rounds', () => {
  it('joins a side of the running round, is charged by the server and reads the settled record', async () => {
    const { page } = s();
    await signIn(page);
    await db().updateTable('members').set({ silver_point: 100000 }).where('id', '=', await aliceId()).execute();
    await page.goto('/pages/park/gold-team');
    await onRoute(page, 'pages/park/gold-team');
    await expect.poll(() => v(page).locator('[data-testid=round]').innerText()).toMatch(/^第 \d+ 期$/);
    // a round near its end would refuse the join: wait for the next one instead
    const countdown = await v(page).locator('[data-testid=countdown]').innerText();
    const [m, sec] = countdown.split(':').map(Number);
    if (m! * 60 + sec! < 20) {
      await page.waitForTimeout((m! * 60 + sec! + 7) * 1000);
    }
    await expect.poll(() => v(page).locator('[data-testid=brand]').count()).toBeGreaterThan(0);
    // the balance was raised behind the cached member record: "刷新" reads it again
    await v(page).getByRole('button', { name: '刷新' }).tap();
    await expectToast(page, '已刷新');
    await expect.poll(() => v(page).locator('[data-testid=silver]').innerText()).toBe('银币：100,000');
    expect(await v(page).locator('[data-testid=member]').innerText()).toBe('用户：138****8000');

    await v(page).locator('[data-testid=brand]').first().tap();
    await v(page).locator('[data-testid=team]').first().tap();
    await v(page).locator('[data-testid=amount]').selectOption('30000');
    await v(page).locator('[data-testid=multiplier]').selectOption('3');
    await v(page).getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '站队成功，请等待开奖');
    await expect.poll(() => v(page).locator('[data-testid=joined]').innerText()).toBe('本次已站队： 单次 30,000，倍数 3');
    await expect.poll(() => v(page).locator('[data-testid=silver]').innerText()).toBe('银币：10,000');
    expect(await silver()).toBe(10_000);
    expect(await v(page).locator('[data-testid=today]').innerText()).toBe('今日参与 1/5 次');

    await v(page).locator('[data-testid=sheet]').waitFor({ state: 'detached', timeout: 5000 });
    await v(page).getByRole('button', { name: '游戏记录' }).tap();
    await onRoute(page, 'pages/park/gold-records');
    const card = v(page).locator('[data-testid=record]').first();
    await expect.poll(() => card.locator('[data-testid=chip]').innerText()).toBe('开奖中 ⏳');
    expect(await card.locator('.line__amount').allInnerTexts()).toEqual(['-90,000', '未开奖']);

    // end the round early in the server's own table; the next request settles it
    const entry = await db().selectFrom('gold_entries').select(['id', 'round_id', 'cate_id']).where('member_id', '=', await aliceId()).executeTakeFirstOrThrow();
    await db().updateTable('gold_rounds').set({ end_time: Date.now() - 1000 }).where('id', '=', entry.round_id).execute();
    await page.reload();
    await onRoute(page, 'pages/park/gold-records');
    const settled = v(page).locator('[data-testid=record]').first();
    const winner = async () => (await db().selectFrom('gold_rounds').select('win_cate_id').where('id', '=', entry.round_id).executeTakeFirstOrThrow()).win_cate_id;
    await expect.poll(winner).not.toBeNull();
    const win = await winner();
    await expect.poll(() => settled.locator('[data-testid=chip]').innerText()).toBe(win === entry.cate_id ? '获胜 🎉' : '未获胜');
    expect(await silver()).toBe(win === entry.cate_id ? 190_000 : 10_000);

    await settled.tap();
    await onRoute(page, 'pages/park/gold-record-detail');
    await expect.poll(() => v(page).locator('[data-testid=result]').innerText()).toBe(win === entry.cate_id ? '胜 🎉' : '负 😢');
    expect(s().problems).toEqual([]);
  });
});
