import { CoinKind, DEFAULT_COIN_NAMES, GOLD_TO_SILVER_RATE, type CoinKindCode } from '../../../src/domain/coin-codes.js';

export { CoinKind as PointCls, GOLD_TO_SILVER_RATE };

/** One row of a member's coin ledger, as the areas that move coins describe it. */
export interface PointFlow {
  memberId: number;
  pointCls: CoinKindCode;
  /** 1 income, 0 expense */
  flag: 0 | 1;
  point: number;
  description: string;
  sourceType: string;
  sourceId: number | null;
  now: number;
}

/** The shop's name for a coin: the setting when it is a text, the default otherwise. */
export function coinName(value: unknown, kind: keyof typeof DEFAULT_COIN_NAMES): string {
  return typeof value === 'string' && value ? value : DEFAULT_COIN_NAMES[kind];
}
