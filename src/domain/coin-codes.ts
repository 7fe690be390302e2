// The member's two coins as both sides write them.

/** The coin a ledger row counts (point_flows.point_cls). */
export const CoinKind = { gold: 1, silver: 2 } as const;
export type CoinKindCode = (typeof CoinKind)[keyof typeof CoinKind];

/** Silver coins given for one gold coin at the exchange. */
export const GOLD_TO_SILVER_RATE = 10;

/** What a coin is called when the shop has not named it. */
export const DEFAULT_COIN_NAMES = { gold: '金币', silver: '银币' } as const;
