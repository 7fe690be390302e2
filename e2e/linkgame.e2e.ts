import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, MEMBER, onRoute, signIn, skipDailyPop, startSession, visiblePage, type Session } from './harness';
import { memberByPhone, onlyPrize } from './fixtures';

let s: Session;
beforeEach(async () => {
  s = await startSession();
  await skipDailyPop(page());
});
afterEach(async (ctx) => {
  await s.close(ctx.task.result?.state === 'fail' ? ctx.task.name : undefined);
});

function page(): Page {
  return s.page;
}
const v = () => visiblePage(page());
const silver = async () => (await memberByPhone(s.server, MEMBER.phone))!.silver_point;
/** The server still draws; the journey narrows the link game's table to one prize so the outcome is known. */
const onlyLinkPrize = (reward: number) => onlyPrize(s.server, 1, reward);

/** What a member who knows the teas reads off each picture. */
const nameOfIcon: Record<string, string> = {
  '🍵': '高山珍眉', '🍄': '香菇秀眉', '🍂': '高山贡眉', '🌰': '板栗雨珍',
  '🌾': '高山凤眉', '☕': '陈年普洱', '🍃': '明前龙井', '🌿': '安溪铁观音',
};
const STATUS = /^【(轻松|标准|挑战)】剩余 00:\d\d ⏱$/;

/** The board as shown: for each picture, the index of the right-hand cell carrying its name. */
async function answerKey(): Promise<number[]> {
  const icons = await v().locator('[data-testid=left-cell] .cell__icon').allInnerTexts();
  const names = (await v().locator('[data-testid=right-cell] .cell__name').allInnerTexts()).map((t) => t.trim());
  return icons.map((icon) => names.indexOf(nameOfIcon[icon.trim()]!));
}

async function linkPairs(pairs: [number, number][]): Promise<void> {
  for (const [l, r] of pairs) {
    await v().locator('[data-testid=left-cell]').nth(l).tap();
    await v().locator('[data-testid=right-cell]').nth(r).tap();
  }
}

async function startRound(): Promise<void> {
  await v().getByRole('button', { name: '开始游戏', exact: true }).tap();
  await expect.poll(() => v().locator('[data-testid=status]').innerText()).toMatch(STATUS);
}

async function closeDialog(title: string, content: string): Promise<void> {
  const modal = page().locator('[data-testid=modal]');
  await modal.waitFor({ state: 'visible' });
  expect(await modal.locator('.ui-modal__title').innerText()).toBe(title);
  expect(await modal.locator('.ui-modal__content').innerText()).toBe(content);
  expect(await modal.getByRole('button').count()).toBe(1);
  await modal.getByRole('button', { name: '确定' }).tap();
  await modal.waitFor({ state: 'detached' });
}

async function openFromHub(): Promise<void> {
  await signIn(page());
  await page().goto('/pages/park/index');
  await onRoute(page(), 'pages/park/index');
  await v().locator('[data-testid=game-card]').filter({ hasText: '连连看' }).tap();
  await onRoute(page(), 'pages/park/linkgame');
}

describe('link game', () => {
  it('a won round and a lost round, paid and credited by the server, then the records', async () => {
    await openFromHub();
    expect(await v().locator('.llk__title').innerText()).toBe('连连看 🀄');
    expect(await v().locator('[data-testid=status]').innerText()).toBe('每局消耗银币 · 随机难度 · 全部配对成功赢奖励');
    expect(await v().locator('[data-testid=right-cell]').allInnerTexts()).toEqual(['高山珍眉', '香菇秀眉', '高山贡眉', '板栗雨珍']);
    expect(await silver()).toBe(500);

    await onlyLinkPrize(300);
    await startRound();
    expect(await silver()).toBe(700); // 100 for the round, 300 credited at once
    expect(await v().locator('[data-testid=reward]').innerText()).toBe('🥈 本局可赢 300 银币 · 通关即得');
    const key = await answerKey();
    expect(key.length).toBeGreaterThanOrEqual(4);
    expect([...key].sort()).toEqual(key.map((_, i) => i));

    await v().getByRole('button', { name: '提交答案', exact: true }).tap();
    await expectToast(page(), '还有图案没有配对哦');
    await linkPairs(key.map((r, l) => [l, r]));
    expect(await v().locator('.cell--matched').count()).toBe(key.length * 2);
    await v().getByRole('button', { name: '提交答案', exact: true }).tap();
    await closeDialog('挑战成功 🎉', '全部配对正确！获得 300 银币 🥈');
    await v().getByRole('button', { name: '开始游戏', exact: true }).waitFor();

    await onlyLinkPrize(0);
    await startRound();
    expect(await silver()).toBe(600);
    expect(await v().locator('[data-testid=reward]').count()).toBe(0);
    const next = await answerKey();
    // the first two pictures get each other's names
    await linkPairs(next.map((r, l): [number, number] => [l, l === 0 ? next[1]! : l === 1 ? next[0]! : r]));
    await v().getByRole('button', { name: '提交答案', exact: true }).tap();
    await closeDialog('挑战失败 😢', `配对正确 ${next.length - 2}/${next.length}，再接再厉！`);
    expect(await v().locator('[data-testid=verdict]').allInnerTexts()).toEqual(next.map((_, i) => (i < 2 ? '✗' : '✓')));

    await v().getByRole('button', { name: '活动记录', exact: true }).tap();
    await onRoute(page(), 'pages/park/game-records');
    expect(page().url()).toContain(`title=${encodeURIComponent('连连看')}`);
    const rows = v().locator('[data-testid=record]');
    await expect.poll(() => rows.count()).toBe(4); // a round that wins nothing leaves no credit row; the last is the opening row
    expect((await rows.locator('.record__title').allInnerTexts()).filter((t) => t === '连连看：参与消耗')).toHaveLength(2);
    expect(await rows.last().locator('.record__title').innerText()).toBe('期初银币');
    expect(s.problems).toEqual([]);
  });

  it('the clock running out ends a fully linked round that was not submitted', async () => {
    await openFromHub();
    await page().clock.install();
    await page().reload();
    await onRoute(page(), 'pages/park/linkgame');
    await startRound();
    const key = await answerKey();
    await linkPairs(key.map((r, l) => [l, r]));
    await page().clock.runFor(61_000);
    await closeDialog('时间到 ⏱', '挑战失败，下一局换个手速试试~');
    expect(await v().locator('[data-testid=status]').innerText()).toBe('每局消耗银币 · 随机难度 · 全部配对成功赢奖励');
    expect(await v().locator('.cell--matched').count()).toBe(key.length * 2);
    expect(await v().locator('[data-testid=verdict]').count()).toBe(0);
    expect(s.problems).toEqual([]);
  });
});
