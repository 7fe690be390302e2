import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, MEMBER, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { memberByPhone, onlyPrize } from './fixtures';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const silver = async () => (await memberByPhone(s().server, MEMBER.phone))!.silver_point;
/** The server still draws; the journey only narrows the match-3 table to one prize so the reward is known. */
const onlyMatch3Prize = (reward: number) => onlyPrize(s().server, 2, reward);

/** The board as the member sees it: the kinds in reading order and the width. */
async function readBoard(page: Page): Promise<{ kinds: number[]; cols: number }> {
  const kinds = (await v(page).locator('[data-testid=cell]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-kind'))))) as number[];
  return { kinds, cols: Math.round(Math.sqrt(kinds.length)) };
}

/** Whether exchanging cells i and j lines up three or more, judged as a player would. */
function makesRun(kinds: number[], cols: number, i: number, j: number): boolean {
  const rows = kinds.length / cols;
  const b = [...kinds];
  [b[i], b[j]] = [b[j]!, b[i]!];
  const runAt = (at: number): boolean => {
    const r = Math.floor(at / cols);
    const c = at % cols;
    const same = (rr: number, cc: number) => rr >= 0 && rr < rows && cc >= 0 && cc < cols && b[rr * cols + cc] === b[at];
    return ([[0, 1], [1, 0]] as const).some(([dr, dc]) => {
      let n = 1;
      for (let d = 1; same(r + dr * d, c + dc * d); d += 1) n += 1;
      for (let d = 1; same(r - dr * d, c - dc * d); d += 1) n += 1;
      return n >= 3;
    });
  };
  return runAt(i) || runAt(j);
}

/** The first neighbour swap, in reading order, that does or does not line up three. */
function findSwap(kinds: number[], cols: number, matching: boolean): [number, number] | null {
  for (let i = 0; i < kinds.length; i += 1) {
    for (const j of [i + 1, i + cols]) {
      if (j >= kinds.length || (j === i + 1 && j % cols === 0)) continue;
      if (makesRun(kinds, cols, i, j) === matching) return [i, j];
    }
  }
  return null;
}

const text = (page: Page, id: string) => v(page).locator(`[data-testid=${id}]`).innerText();
const idle = (page: Page) => v(page).locator('[data-testid=board][data-busy=false]').waitFor({ state: 'attached' });

describe('match-3 game', () => {
  it('from the park to a paid round played to its end, with the balance and the records following', async () => {
    const { page } = s();
    // a seeded random source makes the boards repeatable, so the game is always played to its end
    await page.addInitScript(() => {
      let seed = 20261230;
      Math.random = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
    });
    await signIn(page);
    await page.goto('/pages/park/index');
    await onRoute(page, 'pages/park/index');
    await v(page).locator('[data-testid=game-card]', { hasText: '消消乐' }).tap();
    await onRoute(page, 'pages/park/match3');

    expect(await text(page, 'heading')).toBe('消消乐 🍬');
    expect(await text(page, 'subtitle')).toBe('每局消耗银币 · 随机难度 · 达标通关赢奖励');
    expect(await text(page, 'goal')).toBe('—');
    await v(page).locator('[data-testid=cell]').first().tap();
    await expectToast(page, '请先点击开始游戏');

    await onlyMatch3Prize(200);
    const before = await silver();
    await v(page).getByRole('button', { name: '开始游戏', exact: true }).tap();
    await v(page).getByRole('button', { name: '重新开始', exact: true }).waitFor();
    expect(await silver()).toBe(before - 100 + 200);
    expect(await text(page, 'reward')).toBe('🥈 本局可赢 200 银币 · 通关即得');
    const subtitle = await text(page, 'subtitle');
    const level = /^【(轻松|标准|挑战)】交换相邻方块 · 达 (\d+) 分通关$/.exec(subtitle);
    expect(level, subtitle).not.toBeNull();
    const goal = Number(level![2]);
    const moves = { 轻松: 14, 标准: 12, 挑战: 11 }[level![1] as '轻松' | '标准' | '挑战'];
    expect(await text(page, 'goal')).toBe(String(goal));
    expect(await text(page, 'moves')).toBe(String(moves));
    expect(goal).toBeGreaterThanOrEqual(moves * 5);
    expect(goal).toBeLessThanOrEqual(moves * 7.5);
    const { kinds, cols } = await readBoard(page);
    expect(kinds).toHaveLength(level![1] === '挑战' ? 49 : 36);
    expect(cols).toBe(level![1] === '挑战' ? 7 : 6);

    for (let left = moves; left > 0; left -= 1) {
      const board = await readBoard(page);
      const swap = findSwap(board.kinds, board.cols, true);
      expect(swap, `no matching swap left with ${left} moves`).not.toBeNull();
      if (!swap) break;
      const scoreBefore = Number(await text(page, 'score'));
      await v(page).locator(`[data-testid=cell][data-index="${swap[0]}"]`).tap();
      await v(page).locator(`[data-testid=cell][data-index="${swap[1]}"]`).tap();
      await expect.poll(() => text(page, 'moves')).toBe(String(left - 1));
      if (left > 1) {
        await idle(page);
        expect(Number(await text(page, 'score'))).toBeGreaterThanOrEqual(scoreBefore + 6);
      }
    }

    const modal = page.locator('[data-testid=modal]');
    expect(await text(page, 'moves')).toBe('0');
    await modal.waitFor({ state: 'visible', timeout: 15_000 });
    const score = Number(await text(page, 'score'));
    const won = score >= goal;
    expect(await modal.locator('.ui-modal__title').innerText()).toBe(won ? '通关啦 🎉' : '挑战失败 😢');
    expect(await modal.locator('.ui-modal__content').innerText()).toBe(
      won ? `得分 ${score} / 目标 ${goal}，获得 200 银币 🥈` : `得分 ${score} / 目标 ${goal}，差一点点，再来一局！`,
    );
    expect(await modal.locator('button').count()).toBe(1);
    await modal.locator('button').tap();
    expect(await text(page, 'heading')).toBe('本局结束 🍬');
    expect(await text(page, 'goal')).toBe('—');
    await v(page).locator('[data-testid=cell]').first().tap();
    await expectToast(page, '请先点击开始游戏');

    await v(page).getByRole('button', { name: '活动记录', exact: true }).tap();
    await onRoute(page, 'pages/park/game-records');
    const rows = v(page).locator('[data-testid=record]');
    // the round's two rows above the seeded opening row of the silver ledger
    await expect.poll(() => rows.count()).toBe(3);
    // both rows of the round carry the same time, so their order is the server's affair
    const titles = await rows.locator('.record__title').allInnerTexts();
    const amounts = await rows.locator('.record__amount').allInnerTexts();
    expect([titles[2], amounts[2]]).toEqual(['期初银币', '+500']);
    expect(titles.slice(0, 2).map((t, n) => [t, amounts[n]]).sort()).toEqual([['消消乐：参与消耗', '-100'], ['消消乐：奖励到账', '+200']]);
    expect(s().problems).toEqual([]);
  });

  it('a swap that lines up nothing is put back and costs no move', async () => {
    const { page } = s();
    await signIn(page);
    await page.goto('/pages/park/match3');
    await onRoute(page, 'pages/park/match3');
    await v(page).getByRole('button', { name: '开始游戏', exact: true }).tap();
    await v(page).getByRole('button', { name: '重新开始', exact: true }).waitFor();
    const moves = await text(page, 'moves');
    const { kinds, cols } = await readBoard(page);
    const pair = findSwap(kinds, cols, false);
    expect(pair).not.toBeNull();
    await v(page).locator(`[data-testid=cell][data-index="${pair![0]}"]`).tap();
    await v(page).locator(`[data-testid=cell][data-index="${pair![1]}"]`).tap();
    await expectToast(page, '换个方向试试~');
    await idle(page);
    expect((await readBoard(page)).kinds).toEqual(kinds);
    expect(await text(page, 'moves')).toBe(moves);
    expect(await text(page, 'score')).toBe('0');
    expect(s().problems).toEqual([]);
  });
});
