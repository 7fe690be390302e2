import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MEMBER, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { memberByPhone, onlyPrize } from './fixtures';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const silver = async () => (await memberByPhone(s().server, MEMBER.phone))!.silver_point;
/** The server still draws; the journey only narrows the lottery's table to one prize so the outcome is known. */
const onlyLotteryPrize = (reward: number) => onlyPrize(s().server, 3, reward);

async function drawAndRead(page: Page): Promise<string> {
  await v(page).locator('[data-testid=go]').tap();
  const result = v(page).locator('[data-testid=result]');
  await result.waitFor({ state: 'visible', timeout: 10_000 });
  return result.locator('.result__text').innerText();
}

describe('activity park', () => {
  it('from the mine hub to the lottery: a free draw, a paid draw, the balance and the records follow', async () => {
    const { page } = s();
    await signIn(page);
    await v(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
    await onRoute(page, 'pages/mine/index');
    await v(page).getByRole('button', { name: /互动游戏/ }).tap();
    await onRoute(page, 'pages/park/index');

    const cards = v(page).locator('[data-testid=game-card]');
    await expect.poll(() => cards.count()).toBe(4);
    expect(await cards.locator('.game-card__name').allInnerTexts()).toEqual(['银币抽奖 🎰', '连连看 🧠', '消消乐 🍬', '黄金珠宝战队 🏆']);

    await cards.filter({ hasText: '立即抽奖' }).tap();
    await onRoute(page, 'pages/park/lottery');
    await expect.poll(() => v(page).locator('[data-testid=silver]').innerText()).toBe('当前银币：500 🥈');

    // the first draw of the day costs nothing
    await onlyLotteryPrize(2000);
    expect(await drawAndRead(page)).toBe('恭喜你，抽中 2000 银币');
    expect(await v(page).locator('.wheel__cell--lit .wheel__label').innerText()).toBe('2000银币');
    await expect.poll(() => v(page).locator('[data-testid=silver]').innerText()).toBe('当前银币：2500 🥈');
    expect(await silver()).toBe(2500);
    await v(page).getByRole('button', { name: '继续抽奖', exact: true }).tap();
    expect(await v(page).locator('.wheel__cell--lit').count()).toBe(0);

    // the second one is charged by the server
    await onlyLotteryPrize(0);
    expect(await drawAndRead(page)).toBe('很遗憾，谢谢参与');
    await expect.poll(() => v(page).locator('[data-testid=silver]').innerText()).toBe('当前银币：2300 🥈');
    expect(await silver()).toBe(2300);

    await page.goto(`/pages/park/game-records?title=${encodeURIComponent('银币抽奖')}`);
    await onRoute(page, 'pages/park/game-records');
    const rows = v(page).locator('[data-testid=record]');
    // the two draws' rows above the seeded opening row of the silver ledger
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('.record__title').allInnerTexts()).toEqual(['银币抽奖：参与消耗', '银币抽奖：奖励到账', '期初银币']);
    expect(await rows.locator('.record__amount').allInnerTexts()).toEqual(['-200', '+2000', '+500']);
    expect(s().problems).toEqual([]);
  });
});
