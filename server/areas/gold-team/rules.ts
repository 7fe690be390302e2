import { formatDateTime } from '../../lib/time.js';

/** Rounds follow the server's clock in fixed slots; the first request in a slot opens its round. */
export const ROUND_MS = 5 * 60_000;
export const DAY_LIMIT = 5;
/** How often ended rounds are looked for and settled without a request. */
export const SETTLE_TICK_MS = 30_000;
/** A winning side gets its stake back and as much again. */
export const WIN_FACTOR = 2;
export const STAKE_UNIT = 10_000;
export const MAX_UNITS = 10;
export const MAX_MULTIPLIER = 50;

/**
 * The stakes the page can offer: an amount of 1 to 10 units times a multiplier of 1 to 50.
 * Anything else was not picked on the page, so it is refused rather than charged.
 */
export function isOfferedStake(points: number): boolean {
  if (!Number.isInteger(points) || points <= 0 || points % STAKE_UNIT !== 0) return false;
  const units = points / STAKE_UNIT;
  for (let u = 1; u <= MAX_UNITS; u += 1) {
    if (units % u === 0 && units / u <= MAX_MULTIPLIER) return true;
  }
  return false;
}

/** What an entry on the winning side is paid. */
export function winnerReward(points: number): number {
  return points * WIN_FACTOR;
}

/** The round slot a moment falls in, with its start and end. */
export function slotOf(now: number): { slot: number; start_time: number; end_time: number } {
  const slot = Math.floor(now / ROUND_MS);
  return { slot, start_time: slot * ROUND_MS, end_time: (slot + 1) * ROUND_MS };
}

/** Masks a phone for other members' eyes; shorter texts are not phones and are hidden whole. */
export function maskedPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

/** An entry as its records show it: the entry's columns and its round's end. */
export interface EntryRow {
  id: number;
  round_id: number;
  member_id: number;
  brand_name: string;
  cate_id: number;
  cate_name: string;
  points: number;
  reward: number;
  create_time: number;
  end_time: number;
}

export function playRecord(e: EntryRow) {
  return {
    id: e.id,
    runId: e.round_id,
    brandName: e.brand_name,
    cateName: e.cate_name,
    points: e.points,
    reward: e.reward,
    createTime: formatDateTime(e.create_time),
    endTime: formatDateTime(e.end_time),
  };
}
