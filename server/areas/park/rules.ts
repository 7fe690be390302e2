export interface Prize {
  reward: number;
  weight: number;
}

/**
 * The prize that `roll` lands on, for a roll in [0, total weight). Prizes take up
 * consecutive stretches of the roll in table order, so a prize of weight 0 is never won.
 * An empty or all-zero table wins nothing.
 */
export function drawPrize(prizes: readonly Prize[], roll: number): number {
  let left = roll;
  for (const p of prizes) {
    if (p.weight <= 0) continue;
    if (left < p.weight) return p.reward;
    left -= p.weight;
  }
  return 0;
}

export function totalWeight(prizes: readonly Prize[]): number {
  return prizes.reduce((sum, p) => sum + Math.max(0, p.weight), 0);
}

/** The config keys of the games' names, and the name shown while a key is unset. */
export const GAME_NAME_KEYS: Readonly<Record<number, readonly [string, string]>> = {
  1: ['llkGameName', '连连看'],
  2: ['slGameName', '消消乐'],
  3: ['lotteryGameName', '银币抽奖'],
};

/** The amounts the lottery's wheel has a cell for: a prize of any other amount could not be shown. */
export const LOTTERY_WHEEL_REWARDS: readonly number[] = [0, 1000, 2000, 3000, 4000, 5000, 6000];

/** A prize table as the console writes it: each prize's chance in percent, two decimals. */
export interface PrizeInput {
  reward: number;
  percent: number;
}

/**
 * The prize table checked: whole rewards, each once; chances of 0 to 100 % with at most two
 * decimals that add up to exactly 100 %. Stored as weights in hundredths of a percent, so
 * the draw's odds are the percentages given.
 */
export function checkPrizes(flag: number, prizes: readonly PrizeInput[]): { ok: true; prizes: Prize[] } | { ok: false; msg: string } {
  const bad = (msg: string) => ({ ok: false as const, msg });
  if (prizes.length < 1 || prizes.length > 20) return bad('奖项须为 1–20 个');
  const seen = new Set<number>();
  const out: Prize[] = [];
  for (const p of prizes) {
    if (!Number.isInteger(p.reward) || p.reward < 0 || p.reward > 10_000_000) return bad('奖励须为 0–10000000 的整数');
    if (flag === 3 && !LOTTERY_WHEEL_REWARDS.includes(p.reward)) return bad(`抽奖转盘只有这些奖励：${LOTTERY_WHEEL_REWARDS.join('、')}`);
    if (seen.has(p.reward)) return bad(`奖励 ${p.reward} 重复了`);
    seen.add(p.reward);
    const weight = Math.round(p.percent * 100);
    if (!Number.isFinite(p.percent) || p.percent < 0 || p.percent > 100 || Math.abs(p.percent * 100 - weight) > 1e-6) return bad('概率须为 0–100，最多两位小数');
    out.push({ reward: p.reward, weight });
  }
  const total = totalWeight(out);
  if (total !== 10_000) return bad(`概率合计须为 100%，现为 ${(total / 100).toFixed(2)}%`);
  return { ok: true, prizes: out };
}
