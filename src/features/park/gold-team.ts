import { formatGrouped, maskPhone } from '@/domain/money';
import { finiteNumberOf, textOf } from '@/shared/read';

/**
 * Rules of the gold-team rounds page and its records: reading the server's round and
 * entry records, the countdown, the stakes, the marquee and the settlement lines.
 * The server runs and settles the rounds; nothing here decides an outcome.
 */

export interface GoldRound {
  id?: number | string;
  endTime?: string;
  memberDayCount?: number | string;
  gameCountDayLimit?: number | string;
  memberCount?: number | string;
  winPhone?: string | null;
  lastWinPhone?: string | null;
  winPoint?: number | string | null;
  winReward?: number | string | null;
}

export interface GoldBrand {
  id: number | string;
  name?: string;
  pic?: string;
}

export interface GoldTeam {
  id: number | string;
  name?: string;
}

export interface GoldPlayRecord {
  id?: number | string;
  runId?: number | string;
  brandName?: string;
  cateName?: string;
  points?: number | string;
  reward?: number | string;
  createTime?: string;
  endTime?: string;
}

export interface MarqueeEntry {
  phone: string;
  amount: number;
}

export type SheetStep = 'cate' | 'stake' | 'joined';

export const STAKE_AMOUNTS: readonly number[] = Array.from({ length: 10 }, (_, i) => (i + 1) * 10000);
export const MULTIPLIERS: readonly number[] = Array.from({ length: 50 }, (_, i) => i + 1);
export const DEFAULT_DAY_LIMIT = 5;

export const FIXED_WINNERS: readonly MarqueeEntry[] = [
  { phone: '195****1945', amount: 4573 },
  { phone: '138****6620', amount: 12800 },
  { phone: '176****3082', amount: 3260 },
  { phone: '133****7751', amount: 8890 },
  { phone: '150****2417', amount: 25600 },
  { phone: '186****9034', amount: 1980 },
];

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** A server date-time text ("2026-01-15 10:05:00") as a time value; NaN when it cannot be read. */
export function parseServerTime(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return Number.NaN;
  return new Date(text.replace(/-/g, '/')).getTime();
}

/** Whole seconds from `now` until `endTime`, never below 0; 0 when there is no readable end. */
export function secondsLeft(endTime: unknown, now: number): number {
  const end = parseServerTime(endTime);
  if (!Number.isFinite(end)) return 0;
  return Math.max(0, Math.floor((end - now) / 1000));
}

export function formatCountdown(seconds: number): string {
  if (!(seconds > 0)) return '00:00';
  const s = Math.floor(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function roundLabel(id: unknown): string {
  const t = textOf(id);
  return `第 ${t === '' ? '--' : t} 期`;
}

export function dayLimit(round: GoldRound): number {
  const n = Number(round.gameCountDayLimit);
  return round.gameCountDayLimit === undefined || round.gameCountDayLimit === null || !Number.isFinite(n) || n === 0 ? DEFAULT_DAY_LIMIT : n;
}

export function dayCount(round: GoldRound): number {
  return finiteNumberOf(round.memberDayCount);
}

/** Today's count after a successful entry: the server keeps the limit, the page never shows more. */
export function countAfterJoin(count: number, limit: number): number {
  return Math.min(limit, count + 1);
}

export function totalStake(amount: number, multiplier: number): number {
  return amount * multiplier;
}

export interface JoinInput {
  round: GoldRound;
  brand: GoldBrand | null;
  team: GoldTeam | null;
  amount: number;
  multiplier: number;
  silverPoint: number;
  silverName: string;
}

/** The first reason a join cannot be sent, in the order the page checks them; null when it can. */
export function joinRefusal(input: JoinInput): string | null {
  if (textOf(input.round.id) === '') return '当前没有进行中的轮次';
  if (!input.brand) return '请选择参与品牌';
  if (!input.team) return '请选择参与队伍（纯度）';
  if (!input.amount) return `请选择${input.silverName}数量`;
  if (!input.multiplier) return '请选择倍数';
  if (totalStake(input.amount, input.multiplier) > input.silverPoint) return `${input.silverName}不足`;
  return null;
}

export function playBody(round: GoldRound, brand: GoldBrand, team: GoldTeam, amount: number, multiplier: number): Record<string, unknown> {
  return {
    runId: round.id,
    brandId: brand.id,
    brandName: brand.name ?? '',
    cateId: team.id,
    cateName: team.name ?? '',
    points: totalStake(amount, multiplier),
  };
}

function winnerList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (reply && typeof reply === 'object') {
    const r = reply as Record<string, unknown>;
    for (const key of ['list', 'records', 'rows']) if (Array.isArray(r[key])) return r[key] as unknown[];
  }
  return [];
}

/** The marquee: real winners, else the round's last winner, else the fixed entries. */
export function marqueeEntries(reply: unknown, round: GoldRound): MarqueeEntry[] {
  const rows = winnerList(reply)
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      phone: textOf(firstPresent(r.phone, r.winPhone, r.memberPhone)),
      amount: finiteNumberOf(firstPresent(r.reward, r.point, r.winPoint, r.amount)),
    }))
    .filter((e) => e.phone !== '' && e.amount > 0)
    .map((e) => ({ phone: maskPhone(e.phone), amount: e.amount }));
  if (rows.length > 0) return rows;
  const last = {
    phone: textOf(firstPresent(round.winPhone, round.lastWinPhone)),
    amount: finiteNumberOf(firstPresent(round.winPoint, round.winReward)),
  };
  if (last.phone !== '' && last.amount > 0) return [{ phone: maskPhone(last.phone), amount: last.amount }];
  return [...FIXED_WINNERS];
}

export function marqueeText(entry: MarqueeEntry, silverName: string): string {
  return ` 🎉 ${entry.phone} 赢得了 ${formatGrouped(entry.amount)} ${silverName}`;
}

// ---- records ----

export function recordName(r: GoldPlayRecord): string {
  const name = [r.brandName, r.cateName].filter((t) => !!t).join('-');
  return name === '' ? '—' : name;
}

/** Settled once the round has ended; an entry without a readable end counts as settled. */
export function isSettled(r: GoldPlayRecord, now: number): boolean {
  const end = parseServerTime(r.endTime);
  return !Number.isFinite(end) || now >= end;
}

export interface Chip {
  text: string;
  color: string;
  background: string;
}

export function recordChip(r: GoldPlayRecord, now: number): Chip {
  const points = finiteNumberOf(r.points);
  const reward = finiteNumberOf(r.reward);
  if (!isSettled(r, now)) return { text: '开奖中 ⏳', color: 'var(--color-state-pending)', background: 'var(--color-state-pending-bg)' };
  if (reward > points) return { text: '获胜 🎉', color: 'var(--color-state-lost)', background: 'var(--color-state-lost-bg)' };
  if (reward > 0) return { text: '小胜 🙂', color: 'var(--color-state-lost)', background: 'var(--color-state-lost-bg)' };
  return { text: '未获胜', color: 'var(--color-state-none)', background: 'var(--color-state-none-bg)' };
}

export interface RecordLine {
  text: string;
  time: string;
  amount: string;
  income: boolean;
}

export function recordLines(r: GoldPlayRecord, now: number, silverName: string): RecordLine[] {
  const points = finiteNumberOf(r.points);
  const reward = finiteNumberOf(r.reward);
  const joined = r.createTime || '—';
  const ended = r.endTime || '—';
  const lines: RecordLine[] = [{ text: `站队：${recordName(r)}`, time: joined, amount: `-${formatGrouped(points)}`, income: false }];
  if (reward > points) {
    lines.push(
      { text: `结算-获胜：退回站队${silverName}`, time: ended, amount: `+${formatGrouped(points)}`, income: true },
      { text: `结算-获胜：发放赢取的${silverName}`, time: ended, amount: `+${formatGrouped(reward - points)}`, income: true },
    );
  } else if (reward === 0) {
    lines.push(
      isSettled(r, now)
        ? { text: '结算-失败：未获得奖励', time: ended, amount: '输了', income: false }
        : { text: '结算中：等待开奖', time: ended, amount: '未开奖', income: false },
    );
  } else {
    lines.push({ text: `结算-战平：退回站队${silverName}`, time: ended, amount: `+${formatGrouped(reward)}`, income: true });
  }
  return lines;
}

export interface DetailResult {
  text: string;
  color: string;
}

export function detailResult(r: GoldPlayRecord, now: number): DetailResult {
  const points = finiteNumberOf(r.points);
  const reward = finiteNumberOf(r.reward);
  if (!isSettled(r, now)) return { text: '开奖中 ⏳', color: 'var(--color-state-pending)' };
  if (reward > points) return { text: '胜 🎉', color: 'var(--color-state-done)' };
  if (reward === points && reward > 0) return { text: '平局 😐', color: 'var(--color-state-done)' };
  if (reward > 0) return { text: '小胜 🙂', color: 'var(--color-state-done)' };
  return { text: '负 😢', color: 'var(--color-state-lost)' };
}

export function detailReward(r: GoldPlayRecord, now: number): DetailResult {
  const reward = finiteNumberOf(r.reward);
  const settled = isSettled(r, now);
  const color = settled && reward > 0 ? 'var(--color-state-reward)' : 'var(--color-state-pending)';
  if (!settled) return { text: '待开奖', color };
  if (reward > 0) return { text: `+${formatGrouped(reward)}`, color };
  if (reward === 0) return { text: '—', color };
  return { text: formatGrouped(reward), color };
}
