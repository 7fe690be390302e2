import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerService } from '@/platform/services';
import {
  LINK_ITEMS, canSelect, clockText, idleBoard, linkNumber, linkVerdict, lostText, newRound, pickLevel, shuffle, startCountdown,
  submitOutcome, tap, wonText, type LinkBoard,
} from './link-game';

/** A source that hands out the given draws in order and fails loudly when it runs dry. */
function script(...draws: number[]) {
  const left = [...draws];
  const next = () => {
    if (!left.length) throw new Error('random source ran dry');
    return left.shift()!;
  };
  return { next, left: () => left.length };
}
const times = (n: number, v: number) => Array.from({ length: n }, () => v);
const names = (b: LinkBoard) => ({ left: b.left.map((c) => c.name), right: b.right.map((c) => c.name) });
/** Links the pairs given as [left, right] by tapping left then right. */
const linkAll = (b: LinkBoard, pairs: [number, number][]) =>
  pairs.reduce((acc, [l, r]) => tap(tap(acc, 'left', l, true), 'right', r, true), b);

describe('shuffle', () => {
  it.each<[string, number, string[]]>([
    // j = 0 every time: 3↔0, 2↔0, 1↔0
    ['draws near 0 rotate the list left', 0, ['b', 'c', 'd', 'a']],
    // j = i every time: nothing moves
    ['draws near 1 keep the order', 0.999, ['a', 'b', 'c', 'd']],
  ])('%s', (_n, draw, expected) => {
    const src = script(...times(3, draw));
    expect(shuffle(['a', 'b', 'c', 'd'], src.next)).toEqual(expected);
    expect(src.left()).toBe(0);
  });

  it('swaps entry i with the drawn entry from the last index down', () => {
    // i=3 → j=floor(0.5*4)=2: a b d c; i=2 → j=floor(0.4*3)=1: a d b c; i=1 → j=floor(0.9*2)=1: a d b c
    expect(shuffle(['a', 'b', 'c', 'd'], script(0.5, 0.4, 0.9).next)).toEqual(['a', 'd', 'b', 'c']);
  });

  it('leaves its input alone and keeps every entry once', () => {
    const input = ['a', 'b', 'c', 'd', 'e'];
    const out = shuffle(input, Math.random);
    expect(input).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([...out].sort()).toEqual(input);
  });

  it('stays in range for a source that returns 1', () => {
    expect(shuffle(['a', 'b', 'c'], () => 1)).toEqual(['a', 'b', 'c']);
  });
});

describe('level', () => {
  it.each<[number, string]>([
    [0, '轻松'], [0.333, '轻松'], [0.334, '标准'], [0.666, '标准'], [0.667, '挑战'], [0.9999, '挑战'], [1, '挑战'],
  ])('a draw of %s gives %s', (draw, label) => {
    expect(pickLevel(() => draw).label).toBe(label);
  });
});

describe('board', () => {
  it('before the first round shows the first four items in order on both sides, none linked', () => {
    const b = idleBoard();
    expect(b.left.map((c) => c.icon)).toEqual(['🍵', '🍄', '🍂', '🌰']);
    expect(names(b)).toEqual({ left: ['高山珍眉', '香菇秀眉', '高山贡眉', '板栗雨珍'], right: ['高山珍眉', '香菇秀眉', '高山贡眉', '板栗雨珍'] });
    expect([...b.left, ...b.right].some((c) => c.matched)).toBe(false);
    expect([b.leftSel, b.rightSel, b.links.size]).toEqual([-1, -1, 0]);
  });

  it('draws the level, then the items, then the names of exactly those items', () => {
    // level 0 → 轻松; items all-0 → 2..8,1 so 香菇秀眉 高山贡眉 板栗雨珍 高山凤眉; names all-0 rotate left once more
    const src = script(0, ...times(7, 0), ...times(3, 0));
    const round = newRound(src.next);
    expect(round.level).toEqual({ pairs: 4, time: 60, label: '轻松' });
    expect(round.board.left.map((c) => c.icon)).toEqual(['🍄', '🍂', '🌰', '🌾']);
    expect(names(round.board)).toEqual({
      left: ['香菇秀眉', '高山贡眉', '板栗雨珍', '高山凤眉'],
      right: ['高山贡眉', '板栗雨珍', '高山凤眉', '香菇秀眉'],
    });
    expect(src.left()).toBe(0);
  });

  it.each<[string, number, number]>([
    ['标准', 0.5, 5],
    ['挑战', 0.9, 6],
  ])('a %s round (level draw %s) takes %s pairs: one level draw, 7 for the items, pairs - 1 for the names', (label, levelDraw, pairs) => {
    const src = script(levelDraw, ...times(7, 0.999), ...times(pairs - 1, 0.999));
    const round = newRound(src.next);
    expect(round.level.label).toBe(label);
    expect(names(round.board).left).toEqual(LINK_ITEMS.slice(0, pairs).map((it) => it.name));
    expect(names(round.board).right).toEqual(LINK_ITEMS.slice(0, pairs).map((it) => it.name));
    expect(src.left()).toBe(0);
  });

  it('always offers each picture its own name exactly once', () => {
    for (let k = 0; k < 200; k += 1) {
      const { level, board } = newRound(Math.random);
      expect(board.left).toHaveLength(level.pairs);
      expect(new Set(board.left.map((c) => c.name)).size).toBe(level.pairs);
      expect([...names(board).right].sort()).toEqual([...names(board).left].sort());
    }
  });
});

describe('linking', () => {
  const fresh = () => newRound(script(0.5, ...times(11, 0.999)).next).board; // 5 pairs, both sides in table order

  it.each<[string, (b: LinkBoard) => LinkBoard, { leftSel: number; rightSel: number; links: [number, number][] }]>([
    ['a left tap selects the picture', (b) => tap(b, 'left', 2, true), { leftSel: 2, rightSel: -1, links: [] }],
    ['a right tap selects the name', (b) => tap(b, 'right', 3, true), { leftSel: -1, rightSel: 3, links: [] }],
    ['a second left tap moves the selection', (b) => tap(tap(b, 'left', 2, true), 'left', 0, true), { leftSel: 0, rightSel: -1, links: [] }],
    ['left then right links the pair', (b) => tap(tap(b, 'left', 1, true), 'right', 4, true), { leftSel: -1, rightSel: -1, links: [[1, 4]] }],
    ['right then left links the pair too', (b) => tap(tap(b, 'right', 0, true), 'left', 3, true), { leftSel: -1, rightSel: -1, links: [[3, 0]] }],
    ['taps outside a round do nothing', (b) => tap(tap(b, 'left', 1, false), 'right', 1, false), { leftSel: -1, rightSel: -1, links: [] }],
    ['a linked picture takes no further tap', (b) => tap(linkAll(b, [[0, 1]]), 'left', 0, true), { leftSel: -1, rightSel: -1, links: [[0, 1]] }],
    ['a linked name takes no further tap', (b) => tap(linkAll(b, [[0, 1]]), 'right', 1, true), { leftSel: -1, rightSel: -1, links: [[0, 1]] }],
    ['a cell that is not there is ignored', (b) => tap(b, 'left', 9, true), { leftSel: -1, rightSel: -1, links: [] }],
  ])('%s', (_n, act, expected) => {
    const b = act(fresh());
    expect({ leftSel: b.leftSel, rightSel: b.rightSel, links: [...b.links] }).toEqual(expected);
  });

  it('a link marks exactly its two cells, wrong or right, and leaves the old board as it was', () => {
    const before = fresh();
    const after = linkAll(before, [[1, 4]]);
    expect(after.left.map((c) => c.matched)).toEqual([false, true, false, false, false]);
    expect(after.right.map((c) => c.matched)).toEqual([false, false, false, false, true]);
    expect(before.links.size).toBe(0);
    expect(before.left.some((c) => c.matched)).toBe(false);
    expect([canSelect(after, 'left', 1, true), canSelect(after, 'right', 4, true), canSelect(after, 'left', 0, true)]).toEqual([false, false, true]);
  });

  it('numbers the links in the order they were made on both sides, and judges them', () => {
    const b = linkAll(fresh(), [[3, 3], [0, 2]]);
    expect([linkNumber(b, 'left', 3), linkNumber(b, 'right', 3), linkNumber(b, 'left', 0), linkNumber(b, 'right', 2), linkNumber(b, 'left', 1)])
      .toEqual([1, 1, 2, 2, 0]);
    expect([linkVerdict(b, 3), linkVerdict(b, 0), linkVerdict(b, 1)]).toEqual([true, false, null]);
  });
});

describe('end of a round', () => {
  const five = () => newRound(script(0.5, ...times(11, 0.999)).next).board;
  it.each<[string, [number, number][], ReturnType<typeof submitOutcome>]>([
    ['nothing linked', [], { kind: 'incomplete' }],
    ['one picture still open', [[0, 0], [1, 1], [2, 2], [3, 3]], { kind: 'incomplete' }],
    ['every pair right', [[4, 4], [0, 0], [2, 2], [1, 1], [3, 3]], { kind: 'won' }],
    ['two names swapped', [[0, 1], [1, 0], [2, 2], [3, 3], [4, 4]], { kind: 'lost', correct: 3, total: 5 }],
    ['all wrong', [[0, 1], [1, 2], [2, 3], [3, 4], [4, 0]], { kind: 'lost', correct: 0, total: 5 }],
  ])('%s', (_n, pairs, outcome) => {
    expect(submitOutcome(linkAll(five(), pairs))).toEqual(outcome);
  });

  it('judges by name, wherever the shuffles put the cells', () => {
    const b = newRound(script(0, ...times(10, 0)).next).board;
    // right is the left rotated by one: left i belongs with right i - 1
    expect(submitOutcome(linkAll(b, [[0, 3], [1, 0], [2, 1], [3, 2]]))).toEqual({ kind: 'won' });
  });

  it.each<[number, string]>([[60, '00:60'], [45, '00:45'], [9, '00:09'], [0, '00:00'], [-1, '00:00']])('clock for %s seconds is %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it.each<[number, string]>([
    [200, '全部配对正确！获得 200 银币 🥈'],
    [0, '全部配对正确！奖励银币已发放，可在银币明细中查看'],
  ])('the success text for a reward of %s', (reward, text) => {
    expect(wonText(reward, '银币')).toBe(text);
  });

  it('the failure text', () => {
    expect(lostText(3, 5)).toBe('配对正确 3/5，再接再厉！');
  });
});

describe('countdown', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const timers: TimerService = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    now: () => Date.now(),
  };

  it('takes a second off each second and ends once at 0, with no timer left', () => {
    const ticks: number[] = [];
    const onEnd = vi.fn(() => expect(cd.running).toBe(false));
    const cd = startCountdown(timers, 3, (s) => ticks.push(s), onEnd);
    vi.advanceTimersByTime(999);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([2]);
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([2, 1, 0]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopped, it neither ticks nor ends', () => {
    const onTick = vi.fn();
    const onEnd = vi.fn();
    const cd = startCountdown(timers, 3, onTick, onEnd);
    vi.advanceTimersByTime(1000);
    cd.stop();
    vi.advanceTimersByTime(10_000);
    expect(onTick).toHaveBeenCalledTimes(1);
    expect(onEnd).not.toHaveBeenCalled();
    expect(cd.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
