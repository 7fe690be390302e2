import { services } from '@/platform/services';
import { links } from '@/config/links';

/** The paid games and the flag each opens its round with. */
export type GameFlag = '1' | '2' | '3';

/**
 * The reward a round's reply carries. Replies differ in which field names it, so the
 * first present field wins; a present 0 or empty text stops the search on purpose,
 * since it means the server said "nothing" rather than "not here".
 */
export function readReward(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 0;
  const rec = value as Record<string, unknown>;
  for (const key of ['reward', 'points', 'silverPoint', 'prize']) {
    const v = rec[key];
    if (v === undefined || v === null) continue;
    const n = typeof v === 'string' && v.trim() === '' ? 0 : Number(v);
    return Number.isFinite(n) && n !== 0 ? n : 0;
  }
  return 0;
}

export interface GameNames {
  lotteryGameName: string;
  llkGameName: string;
  slGameName: string;
  hjzdGameName: string;
  silverName: string;
}

export interface GameCard {
  code: 'CJ' | 'LLK' | 'SL' | 'ZD';
  name: string;
  emoji: string;
  desc: string;
  btn: string;
  art: string;
  url: string;
  /** the card's own two-colour background, dark enough for its white text (4.5:1 and more) */
  background: string;
}

/** The hub's cards, in the hub's order, named from the current settings. */
export function gameCardTable(n: GameNames): GameCard[] {
  return [
    {
      code: 'CJ', name: n.lotteryGameName, emoji: '🎰', desc: `抽奖得${n.silverName}，每天免费抽 1 次`, btn: '立即抽奖', art: '💰',
      url: links.lottery, background: 'linear-gradient(135deg, #D0490F 0%, #C62A35 100%)',
    },
    {
      code: 'LLK', name: n.llkGameName, emoji: '🧠', desc: '连连配对，赢惊喜奖励', btn: '立即参与', art: '🀄',
      url: links.linkgame, background: 'linear-gradient(135deg, #1F6BC4 0%, #4A4FD6 100%)',
    },
    {
      code: 'SL', name: n.slGameName, emoji: '🍬', desc: '交换相邻方块，连消 3 个赢奖励', btn: '立即参与', art: '🍬',
      url: links.match3, background: 'linear-gradient(135deg, #C02D7E 0%, #8B3FD9 100%)',
    },
    {
      code: 'ZD', name: n.hjzdGameName, emoji: '🏆', desc: `组队 PK 赢${n.silverName}，快来参与吧~`, btn: '立即参与', art: '🏆',
      url: links.goldTeam, background: 'linear-gradient(135deg, #9A5B00 0%, #8F4E00 100%)',
    },
  ];
}

/** The cards switched on by `gameOnList`, always in the table's order. */
export function visibleGameCards(gameOnList: readonly unknown[] | null | undefined, names: GameNames): GameCard[] {
  const on = new Set((gameOnList ?? []).map((c) => String(c).trim().toUpperCase()));
  return gameCardTable(names).filter((c) => on.has(c.code));
}

// ---- silver lottery -----------------------------------------------------------------

export interface LotteryPrize {
  label: string;
  icon: string;
  value: number;
}

export function lotteryPrizes(silverName: string): LotteryPrize[] {
  return [
    { label: '谢谢参与', icon: '🙏', value: 0 },
    { label: `1000${silverName}`, icon: '💰', value: 1000 },
    { label: `2000${silverName}`, icon: '💰', value: 2000 },
    { label: `3000${silverName}`, icon: '💰', value: 3000 },
    { label: '谢谢参与', icon: '🙏', value: 0 },
    { label: `4000${silverName}`, icon: '💰', value: 4000 },
    { label: `5000${silverName}`, icon: '💰', value: 5000 },
    { label: `6000${silverName}`, icon: '💰', value: 6000 },
  ];
}

/** Prize index held by each of the nine grid cells in reading order; null is the centre. */
export const GRID_PRIZES: readonly (number | null)[] = [0, 1, 2, 7, null, 3, 6, 5, 4];

/** The light runs clockwise from the top left; step k lights the cell of prize k. */
export const LIGHT_PATH: readonly number[] = [0, 1, 2, 5, 8, 7, 6, 3];

/** The prize the wheel stops on: the first carrying the value, else the first cell. */
export function lotteryTarget(value: number): number {
  const i = lotteryPrizes('').findIndex((p) => p.value === value);
  return i < 0 ? 0 : i;
}

export interface LightStep {
  cell: number;
  /** wait before lighting this cell; 0 for the first */
  delay: number;
}

/**
 * The light's run to the target: three full laps and then the target, slowing down
 * over the last eight lights so the member sees where it is going to stop.
 */
export function lightSteps(target: number): LightStep[] {
  const n = 24 + target;
  const steps: LightStep[] = [];
  for (let k = 0; k <= n; k += 1) {
    const fromEnd = n - k; // 0 for the last light
    const delay = k === 0 ? 0 : fromEnd < 8 ? 80 + 40 * (8 - fromEnd) : 80;
    steps.push({ cell: LIGHT_PATH[k % 8]!, delay });
  }
  return steps;
}

/** Runs the steps on the device timers; the returned function stops the run. */
export function runLight(steps: readonly LightStep[], light: (cell: number) => void, done: () => void): () => void {
  const timers = services().timers;
  let handle: unknown = null;
  let stopped = false;
  const at = (i: number): void => {
    if (stopped) return;
    if (i >= steps.length) {
      done();
      return;
    }
    const run = (): void => {
      handle = null;
      if (stopped) return;
      light(steps[i]!.cell);
      at(i + 1);
    };
    if (steps[i]!.delay <= 0) run();
    else handle = timers.setTimeout(run, steps[i]!.delay);
  };
  at(0);
  return () => {
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
  };
}


// ---- activity records -----------------------------------------------------------------

/** One row of the coin-flow list as the game records read it. */
export interface GameFlowRow {
  id?: unknown;
  flag?: unknown;
  point?: unknown;
  description?: unknown;
  createTime?: unknown;
}

export interface GameRecordLine {
  key: string;
  income: boolean;
  title: string;
  time: string;
  amount: string;
}

/** A silver movement seen from the games: the sign comes from `flag`, never from `point`. */
export function gameRecordLine(row: GameFlowRow, index: number): GameRecordLine {
  const income = row.flag !== null && row.flag !== undefined && String(row.flag).trim() !== '' && Number(row.flag) === 1;
  const n = Math.abs(Number(row.point));
  const desc = row.description == null ? '' : String(row.description);
  return {
    key: row.id == null ? `row-${index}` : String(row.id),
    income,
    title: desc || (income ? '游戏获取 🎉' : '游戏开始'),
    time: row.createTime == null ? '' : String(row.createTime),
    amount: `${income ? '+' : '-'}${Number.isFinite(n) ? n : 0}`,
  };
}

/** The records page's title: its own, or the calling game's when the route names one. */
export function gameRecordsTitle(title: string | undefined): string {
  return title ? `${title}记录 📜` : '活动记录';
}
