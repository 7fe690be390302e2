import { describe, expect, it } from 'vitest';
import { dayNumeral, ladderCells, ladderColumns, normalizeSignInfo, signReward } from './sign-in';

describe('normalizeSignInfo', () => {
  it.each<[string, unknown, { continuousDays: number; todaySigned: boolean }]>([
    ['todaySign 1 alone', { todaySign: 1 }, { continuousDays: 0, todaySigned: true }],
    ['todaySign as text', { todaySign: '1', days: '4' }, { continuousDays: 4, todaySigned: true }],
    ['signed false beats todaySign 1', { signed: false, todaySign: 1 }, { continuousDays: 0, todaySigned: false }],
    ['todaySigned beats signed', { todaySigned: true, signed: false, continuousDays: 2 }, { continuousDays: 2, todaySigned: true }],
    ['continuousDays first', { continuousDays: 3, continueDays: 9, days: 8 }, { continuousDays: 3, todaySigned: false }],
    ['continueDays next', { continueDays: 9, days: 8 }, { continuousDays: 9, todaySigned: false }],
    ['a null key counts as absent', { continuousDays: null, continueDays: 6 }, { continuousDays: 6, todaySigned: false }],
    ['todaySign 0', { todaySign: 0, continuousDays: 5 }, { continuousDays: 5, todaySigned: false }],
    ['nothing', null, { continuousDays: 0, todaySigned: false }],
    ['not a record', 'oops', { continuousDays: 0, todaySigned: false }],
  ])('%s', (_, reply, expected) => {
    expect(normalizeSignInfo(reply)).toEqual(expected);
  });
});

describe('signReward', () => {
  it.each<[unknown, number]>([
    [5, 5],
    [{ rewardPoints: 12, points: 99 }, 12],
    [{ rewardPoints: '7' }, 7],
    [{ points: 8 }, 8],
    [{ goldBalance: 100 }, 0],
    [null, 0],
    ['5', 0],
  ])('%j gives %i', (data, reward) => {
    expect(signReward(data)).toBe(reward);
  });
});

describe('dayNumeral', () => {
  it.each<[unknown, string]>([
    [1, '一'],
    [7, '七'],
    ['10', '十'],
    [12, '12'],
    [0, '0'],
  ])('%j is %s', (day, text) => {
    expect(dayNumeral(day)).toBe(text);
  });
});

describe('ladderCells', () => {
  const ladder = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, continuousDays: i + 1, rewardPoints: (i + 1) * 5 }));

  it('marks the days of the streak done and names the coin on the rest', () => {
    const cells = ladderCells(ladder(7), 3, 'Tavi币');
    expect(cells.map((c) => [c.label, c.reward, c.status, c.done])).toEqual([
      ['第一天', '+5', '已签到 ✓', true],
      ['第二天', '+10', '已签到 ✓', true],
      ['第三天', '+15', '已签到 ✓', true],
      ['第四天', '+20', 'Tavi币', false],
      ['第五天', '+25', 'Tavi币', false],
      ['第六天', '+30', 'Tavi币', false],
      ['第七天', '+35', 'Tavi币', false],
    ]);
  });

  it('labels a twelfth day with digits', () => {
    expect(ladderCells([{ id: 9, continuousDays: 12, rewardPoints: 80 }], 0, '金币')[0]).toMatchObject({ label: '第12天', reward: '+80' });
  });

  it.each<[number, boolean]>([
    [3, false],
    [4, false],
    [5, true],
    [6, false],
    [7, true],
  ])('with %i rows the last cell is wide: %s', (n, wide) => {
    const cells = ladderCells(ladder(n), 0, '金币');
    expect(cells.map((c) => c.wide)).toEqual([...Array(n - 1).fill(false), wide]);
  });

  it.each<[rows: number, columns: number, lastSpan: number]>([
    [3, 3, 1],
    [5, 3, 2],
    [6, 3, 1],
    [7, 4, 2],
    [8, 4, 1],
    [9, 5, 2],
  ])('%i rows sit in %i columns, the last cell spanning %i: it shares its row with other days', (n, columns, lastSpan) => {
    const cells = ladderCells(ladder(n), 0, '金币');
    expect(ladderColumns(n)).toBe(columns);
    expect(cells.map((c) => c.span)).toEqual([...Array(n - 1).fill(1), lastSpan]);
    // every row is full, and the last row holds more than the last day
    expect(cells.reduce((sum, c) => sum + c.span, 0) % columns).toBe(0);
    if (n > columns) expect(lastSpan).toBeLessThan(columns);
  });
});
