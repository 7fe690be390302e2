import { describe, expect, it } from 'vitest';
import {
  FIXED_WINNERS, countAfterJoin, dayLimit, detailResult, detailReward, formatCountdown, joinRefusal, marqueeEntries, marqueeText,
  playBody, recordChip, recordLines, recordName, roundLabel, secondsLeft, type GoldPlayRecord, type JoinInput,
} from './gold-team';

const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime();
const NOW = at('2026-01-15 10:00:00');

describe('countdown from the server times', () => {
  it.each<[unknown, number, number]>([
    ['2026-01-15 10:05:00', NOW, 300],
    ['2026-01-15 10:05:00', NOW + 1500, 298],
    ['2026-01-15 09:59:59', NOW, 0],
    [undefined, NOW, 0],
    ['', NOW, 0],
    ['not a time', NOW, 0],
  ])('%s at %i leaves %i seconds', (end, now, left) => {
    expect(secondsLeft(end, now)).toBe(left);
  });

  it.each<[number, string]>([
    [0, '00:00'],
    [-3, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatCountdown(s)).toBe(text);
  });

  it('labels and limits of the round', () => {
    expect([roundLabel(12), roundLabel(undefined), roundLabel('')]).toEqual(['第 12 期', '第 -- 期', '第 -- 期']);
    expect([dayLimit({}), dayLimit({ gameCountDayLimit: 0 }), dayLimit({ gameCountDayLimit: 'x' }), dayLimit({ gameCountDayLimit: '8' })]).toEqual([5, 5, 5, 8]);
    expect([countAfterJoin(3, 5), countAfterJoin(5, 5)]).toEqual([4, 5]);
  });
});

describe('joining', () => {
  const ok: JoinInput = {
    round: { id: 7 }, brand: { id: 1, name: '周大生' }, team: { id: 2, name: '足金' }, amount: 30000, multiplier: 3, silverPoint: 90000, silverName: '银币',
  };
  it.each<[string, Partial<JoinInput>, string | null]>([
    ['all chosen and enough silver', {}, null],
    ['no round', { round: {} }, '当前没有进行中的轮次'],
    ['no brand (checked before the team)', { brand: null, team: null }, '请选择参与品牌'],
    ['no team', { team: null }, '请选择参与队伍（纯度）'],
    ['no amount', { amount: 0 }, '请选择银币数量'],
    ['no multiplier', { multiplier: 0 }, '请选择倍数'],
    ['one coin short of 30000 x 3', { silverPoint: 89999 }, '银币不足'],
  ])('%s', (_, change, refusal) => {
    expect(joinRefusal({ ...ok, ...change })).toBe(refusal);
  });

  it('sends the total stake with the chosen sides', () => {
    expect(playBody({ id: 7 }, { id: 1, name: '周大生' }, { id: 2, name: '足金' }, 30000, 3)).toEqual({
      runId: 7, brandId: 1, brandName: '周大生', cateId: 2, cateName: '足金', points: 90000,
    });
  });
});

describe('marquee', () => {
  it.each<[string, unknown, object, { phone: string; amount: number }[]]>([
    ['winner rows, with field fallbacks, dropping empty ones', { rows: [
      { phone: '13800138000', reward: 5000 },
      { phone: null, winPhone: '13900139000', reward: null, point: 300 },
      { memberPhone: '13700137000', amount: '12' },
      { phone: '', reward: 10 },
      { phone: '13600136000', reward: 0 },
    ] }, {}, [{ phone: '138****8000', amount: 5000 }, { phone: '139****9000', amount: 300 }, { phone: '137****7000', amount: 12 }]],
    ['the round last winner when the list is empty', [], { lastWinPhone: '13800138000', winReward: 800 }, [{ phone: '138****8000', amount: 800 }]],
    ['winPhone before lastWinPhone', { list: [] }, { winPhone: '13900139000', lastWinPhone: '13800138000', winPoint: 5 }, [{ phone: '139****9000', amount: 5 }]],
    ['the fixed six with nothing at all', null, { lastWinPhone: '13800138000', winReward: 0 }, [...FIXED_WINNERS]],
  ])('%s', (_, reply, round, entries) => {
    expect(marqueeEntries(reply, round)).toEqual(entries);
  });

  it('reads each entry with grouped amounts', () => {
    expect(marqueeText({ phone: '138****6620', amount: 12800 }, '银币')).toBe(' 🎉 138****6620 赢得了 12,800 银币');
  });
});

describe('record rows', () => {
  const base: GoldPlayRecord = { id: 1, runId: 3, brandName: '周大生', cateName: '足金', points: 10000, createTime: '2026-01-15 09:50:00', endTime: '2026-01-15 09:55:00' };
  const rows = (r: GoldPlayRecord, now = NOW) => recordLines(r, now, '银币').map((l) => [l.amount, l.text, l.time, l.income]);

  it('a win returns the stake and pays the winnings', () => {
    const r = { ...base, reward: 20000 };
    expect(recordChip(r, NOW).text).toBe('获胜 🎉');
    expect(rows(r)).toEqual([
      ['-10,000', '站队：周大生-足金', '2026-01-15 09:50:00', false],
      ['+10,000', '结算-获胜：退回站队银币', '2026-01-15 09:55:00', true],
      ['+10,000', '结算-获胜：发放赢取的银币', '2026-01-15 09:55:00', true],
    ]);
    expect(detailResult(r, NOW)).toEqual({ text: '胜 🎉', color: 'var(--color-state-done)' });
    expect(detailReward(r, NOW)).toEqual({ text: '+20,000', color: 'var(--color-state-reward)' });
  });

  it('a reward equal to the stake is a small win in the list and a draw in the detail', () => {
    const r = { ...base, reward: 10000 };
    expect(recordChip(r, NOW)).toEqual({ text: '小胜 🙂', color: 'var(--color-state-lost)', background: 'var(--color-state-lost-bg)' });
    expect(rows(r)[1]).toEqual(['+10,000', '结算-战平：退回站队银币', '2026-01-15 09:55:00', true]);
    expect(detailResult(r, NOW).text).toBe('平局 😐');
    expect(detailResult({ ...base, reward: 4000 }, NOW).text).toBe('小胜 🙂');
  });

  it('no reward is pending before the end and lost after it', () => {
    const r = { ...base, reward: 0 };
    const before = at('2026-01-15 09:54:59');
    expect(recordChip(r, before)).toEqual({ text: '开奖中 ⏳', color: 'var(--color-state-pending)', background: 'var(--color-state-pending-bg)' });
    expect(rows(r, before)[1]).toEqual(['未开奖', '结算中：等待开奖', '2026-01-15 09:55:00', false]);
    expect(detailResult(r, before)).toEqual({ text: '开奖中 ⏳', color: 'var(--color-state-pending)' });
    expect(detailReward(r, before)).toEqual({ text: '待开奖', color: 'var(--color-state-pending)' });
    const after = at('2026-01-15 09:55:00');
    expect(recordChip(r, after)).toEqual({ text: '未获胜', color: 'var(--color-state-none)', background: 'var(--color-state-none-bg)' });
    expect(rows(r, after)[1]).toEqual(['输了', '结算-失败：未获得奖励', '2026-01-15 09:55:00', false]);
    expect(detailResult(r, after)).toEqual({ text: '负 😢', color: 'var(--color-state-lost)' });
    expect(detailReward(r, after)).toEqual({ text: '—', color: 'var(--color-state-pending)' });
  });

  it('an entry without an end counts as settled, and missing fields read as dashes and zeros', () => {
    expect(recordChip({ points: 100, reward: 0 }, NOW).text).toBe('未获胜');
    expect(detailResult({}, NOW).text).toBe('负 😢');
    expect(rows({})).toEqual([['-0', '站队：—', '—', false], ['输了', '结算-失败：未获得奖励', '—', false]]);
    expect([recordName({ brandName: '周大生' }), recordName({ cateName: '足金' }), recordName({ brandName: '' })]).toEqual(['周大生', '足金', '—']);
  });
});
