/*
 * Checks the helpers behind the game hub: reading a reward from a loosely typed reply, choosing
 * the game cards, running the lottery light and wording the game records. The lottery cases build
 * on each other: a won value gives a prize number, that number gives a list of timed steps, and
 * the steps are played on fake timers. Replies and rows are deliberately irregular, with missing
 * fields, numbers sent as text and unknown codes, to fix what each one falls back to.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GRID_PRIZES, LIGHT_PATH, gameRecordLine, gameRecordsTitle, lightSteps, lotteryPrizes, lotteryTarget, readReward, runLight, visibleGameCards,
} from './model';

/**
 * Shared settings; a test that needs other names spreads this object and overrides single fields.
 */
const names = { lotteryGameName: '银币抽奖', llkGameName: '连连看', slGameName: '消消乐', hjzdGameName: '黄金珠宝战队', silverName: '银币' };

describe('readReward', () => {
  // Null or missing fields pass the search on to the next one, but a present 0 or empty text ends
  // it with 0. Text is converted only inside a field: '30' under points counts as 30, while a bare
  // '500' gives 0.
  it.each<[string, unknown, number]>([
    ['a finite number', 12.5, 12.5],
    ['an infinite number', Infinity, 0],
    ['NaN', NaN, 0],
    ['reward null, points a text', { reward: null, points: '30' }, 30],
    ['a present 0 stops the search', { reward: 0, points: 30 }, 0],
    ['a present empty text stops the search', { reward: '', points: 30 }, 0],
    ['silverPoint after missing fields', { silverPoint: '45' }, 45],
    ['prize that is not a number', { prize: 'abc' }, 0],
    ['none of the four fields', { amount: 9 }, 0],
    ['a text of digits', '500', 0],
    ['true', true, 0],
    ['an empty reply', null, 0],
    ['a list', [5], 0],
  ])('%s', (_name, value, expected) => {
    expect(readReward(value)).toBe(expected);
  });
});

describe('hub cards', () => {
  // The cast lets the absent list through the type checker, so that undefined can be tested as
  // well.
  const codes = (list: unknown) => visibleGameCards(list as unknown[], names).map((c) => c.code);
  it.each<[string, unknown, string[]]>([
    ['lower case and blanks, table order kept', ['zd', ' cj '], ['CJ', 'ZD']],
    ['unknown codes ignored, numbers turned into text', ['XX', 'sl', 7], ['SL']],
    ['empty', [], []],
    ['absent', undefined, []],
  ])('%s', (_name, list, expected) => {
    expect(codes(list)).toEqual(expected);
  });

  it('names and texts come from the settings', () => {
    // Destructuring by position relies on the cards coming back in table order, CJ, LLK, SL, ZD.
    const [cj, llk, sl, zd] = visibleGameCards(['CJ', 'LLK', 'SL', 'ZD'], { ...names, silverName: '星币', lotteryGameName: '幸运转盘' });
    expect(cj).toMatchObject({ name: '幸运转盘', desc: '抽奖得星币，每天免费抽 1 次', btn: '立即抽奖', url: '/pages/park/lottery' });
    expect(llk).toMatchObject({ name: '连连看', emoji: '🧠', art: '🀄', url: '/pages/park/linkgame' });
    expect(sl).toMatchObject({ desc: '交换相邻方块，连消 3 个赢奖励', url: '/pages/park/match3' });
    expect(zd).toMatchObject({ desc: '组队 PK 赢星币，快来参与吧~', url: '/pages/park/gold-team' });
  });
});

describe('lottery wheel', () => {
  it('step k of the path lights the cell that holds prize k', () => {
    // The path and the prize grid are two separate tables that must agree, or the light would stop
    // on a cell showing another prize. The centre, cell 4, holds no prize.
    LIGHT_PATH.forEach((cell, k) => expect(GRID_PRIZES[cell]).toBe(k));
    expect(GRID_PRIZES[4]).toBeNull();
  });

  it.each<[number, number]>([
    [0, 0],
    [1000, 1],
    [4000, 5],
    [6000, 7],
    [1500, 0],
  ])('a won value of %i stops on prize %i', (value, target) => {
    expect(lotteryTarget(value)).toBe(target);
    // 1500 matches no prize and falls back to prize 0, whose value is 0, so the value cannot be
    // expected to come back here.
    expect(lotteryPrizes('银币')[target]!.value).toBe(value === 1500 ? 0 : value);
  });

  it('4000 lights 30 cells, three laps and then the bottom middle, slowing over the last eight', () => {
    const steps = lightSteps(lotteryTarget(4000));
    // Three laps of 8 cells, 5 more steps to prize 5, and the starting cell itself: 24 + 5 + 1 =
    // 30.
    expect(steps).toHaveLength(30);
    expect(steps.at(-1)!.cell).toBe(7);
    expect(steps.map((s) => s.delay)).toEqual([0, ...Array(21).fill(80), 120, 160, 200, 240, 280, 320, 360, 400]);
    expect(steps.slice(0, 9).map((s) => s.cell)).toEqual([0, 1, 2, 5, 8, 7, 6, 3, 0]);
  });

  it('runs on the device timers and stops when asked', () => {
    vi.useFakeTimers();
    try {
      const lit: number[] = [];
      let done = false;
      const stop = runLight(lightSteps(0), (c) => lit.push(c), () => (done = true));
      // The first cell has a delay of 0 and is lit before any timer advances, so five waits of 80
      // ms make six lit cells.
      expect(lit).toEqual([0]);
      vi.advanceTimersByTime(80 * 5);
      expect(lit).toHaveLength(6);
      stop();
      vi.advanceTimersByTime(10_000);
      expect(lit).toHaveLength(6);
      // Both runs share this flag, so it must still be false here for the second run to prove
      // anything.
      expect(done).toBe(false);

      const again: number[] = [];
      runLight(lightSteps(3), (c) => again.push(c), () => (done = true));
      // Target 3 takes 24 + 3 + 1 = 28 steps: one at 0 ms, 19 at 80 ms and the eight slow ones,
      // which add up to 2080 ms. Stopping 1 ms short shows that the end is reported exactly at
      // 3600 ms.
      vi.advanceTimersByTime(80 * 19 + 2080 - 1);
      expect(done).toBe(false);
      vi.advanceTimersByTime(1);
      expect(done).toBe(true);
      expect(again.at(-1)).toBe(LIGHT_PATH[3]);
    } finally {
      // Placed in finally so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('game records', () => {
  // The sign comes from the flag, not from the point: -50 with flag '1' reads +50, and 7 without a
  // flag reads -7. The flag counts as income both as a number and as text.
  it.each<[string, Record<string, unknown>, { title: string; amount: string; income: boolean }]>([
    ['income with its description', { id: 1, flag: 1, point: 2000, description: '银币抽奖：奖励到账' }, { title: '银币抽奖：奖励到账', amount: '+2000', income: true }],
    ['income without one', { flag: '1', point: -50 }, { title: '游戏获取 🎉', amount: '+50', income: true }],
    ['expense without one', { flag: 0, point: -50 }, { title: '游戏开始', amount: '-50', income: false }],
    ['no flag is an expense', { point: 7 }, { title: '游戏开始', amount: '-7', income: false }],
  ])('%s', (_name, row, expected) => {
    expect(gameRecordLine(row, 0)).toMatchObject(expected);
  });

  // An empty title is treated like a missing one, so the heading never consists of the suffix
  // alone.
  it.each<[string | undefined, string]>([
    [undefined, '活动记录'],
    ['', '活动记录'],
    ['消消乐', '消消乐记录 📜'],
  ])('title for %s', (title, expected) => {
    expect(gameRecordsTitle(title)).toBe(expected);
  });
});
