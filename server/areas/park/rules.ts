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
