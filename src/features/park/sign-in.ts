import { toNumber } from '@/domain/money';
import { isRecord } from '@/domain/read';

// The daily sign-in's rules: reading the sign state and the reward whatever shape the
// server sent them in, and laying out the reward ladder. Pure.

/** One step of the reward ladder, as `GET /api/signRewardConfig/appList` lists it. */
export interface SignRewardRow {
  id?: number | string;
  /** the day of the streak this step pays for */
  continuousDays?: number | string;
  /** gold coins for that day */
  rewardPoints?: number | string;
}

export interface SignState {
  continuousDays: number;
  todaySigned: boolean;
}

const present = (v: unknown) => v !== undefined && v !== null;

function wholeOrZero(value: unknown): number {
  const n = Math.trunc(toNumber(value));
  return Number.isFinite(n) ? n : 0;
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * The sign state from whichever keys the reply carries. The first key present wins,
 * even when it says no: `signed: false` beside `todaySign: 1` is not signed.
 */
export function normalizeSignInfo(reply: unknown): SignState {
  const r = isRecord(reply) ? reply : {};
  const daysKey = ['continuousDays', 'continueDays', 'days'].find((k) => present(r[k]));
  const continuousDays = daysKey ? wholeOrZero(r[daysKey]) : 0;
  let todaySigned: boolean;
  if (present(r.todaySigned)) todaySigned = isTrue(r.todaySigned);
  else if (present(r.signed)) todaySigned = isTrue(r.signed);
  else todaySigned = toNumber(r.todaySign) === 1;
  return { continuousDays, todaySigned };
}

/** The gold coins a sign-in won: the reply's data itself when a number, else its `rewardPoints`, else `points`. */
export function signReward(data: unknown): number {
  if (typeof data === 'number') return Number.isFinite(data) ? data : 0;
  if (!isRecord(data)) return 0;
  if (present(data.rewardPoints)) return wholeOrZero(data.rewardPoints);
  if (present(data.points)) return wholeOrZero(data.points);
  return 0;
}

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** 一 to 十 for days 1 to 10; any other day in digits. */
export function dayNumeral(day: unknown): string {
  const n = toNumber(day);
  if (Number.isInteger(n) && n >= 1 && n <= 10) return NUMERALS[n - 1]!;
  return present(day) ? String(day) : '';
}

export interface LadderCell {
  key: string;
  /** 第一天 */
  label: string;
  /** +5 */
  reward: string;
  /** 已签到 ✓ for a day of the current streak, else the coin's name */
  status: string;
  done: boolean;
  /** the last cell spans more than one column, filling its row */
  wide: boolean;
  /** the columns the cell spans */
  span: number;
}

/**
 * The columns of the ladder's grid: a short ladder is one row; a longer one takes two rows (up to five
 * columns), so that the last day, widened to fill the second row, never stands alone on a row of its own.
 */
export function ladderColumns(count: number): number {
  if (count <= 4) return Math.max(count, 1);
  return Math.min(5, Math.ceil(count / 2));
}

/** The ladder's cells in server order; the first `continuousDays` of them are done. */
export function ladderCells(ladder: readonly SignRewardRow[], continuousDays: number, goldName: string): LadderCell[] {
  const count = ladder.length;
  const columns = ladderColumns(count);
  const lastSpan = columns - ((count - 1) % columns);
  return ladder.map((row, i) => {
    const done = i < continuousDays;
    const span = i === count - 1 ? lastSpan : 1;
    return {
      key: `${row.id ?? ''}-${i}`,
      label: `第${dayNumeral(row.continuousDays)}天`,
      reward: `+${present(row.rewardPoints) ? String(row.rewardPoints) : 0}`,
      status: done ? '已签到 ✓' : goldName,
      done,
      wide: span > 1,
      span,
    };
  });
}
