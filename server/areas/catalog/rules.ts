import { effectivePrice } from '../../../src/domain/money.js';

// The catalogue's pure decisions: which product pops up today, what an add-on sells at,
// and the order of the guess-you-like feed.

/** One pop-up product a day, taking turns by the calendar day in China; null when there is none. */
export function popOfDay<T>(products: readonly T[], day: number): T | null {
  if (products.length === 0) return null;
  return products[((day % products.length) + products.length) % products.length]!;
}

/**
 * The checkout tile shows promotionPrice and the order line prices from price: an add-on
 * carries the one price it is sold at in both, so tile and total never disagree.
 */
export function asAddOn<T extends { price: number; promotionPrice: number }>(product: T): T {
  const sold = effectivePrice(product);
  return { ...product, price: sold, promotionPrice: sold };
}

/** How long the guess-you-like feed runs before it says it has reached its end. */
export const GUESS_FEED_MIN = 240;
const GUESS_SEED = 0x5eed;

function shuffled(ids: readonly number[], seed: number): number[] {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const out = [...ids];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * The feed: the shelf in a fixed shuffled order, then again in another, as often as it
 * takes to pass GUESS_FEED_MIN items. A product comes back only in a later round, never
 * twice in a row; `listKey` tells the repeats apart.
 */
export function guessFeed(ids: readonly number[]): { id: number; listKey: string }[] {
  if (ids.length === 0) return [];
  const rounds = Math.ceil(GUESS_FEED_MIN / ids.length);
  const feed: { id: number; listKey: string }[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = shuffled(ids, GUESS_SEED + round);
    const last = feed[feed.length - 1];
    if (last && order.length > 1 && order[0] === last.id) [order[0], order[1]] = [order[1]!, order[0]!];
    for (const id of order) feed.push({ id, listKey: `${round + 1}-${id}` });
  }
  return feed;
}
