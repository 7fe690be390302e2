import { sql } from 'kysely';
import type { Db } from '../db/connect.js';

type Feed = { id: number; listKey: string }[];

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


/**
 * The guess-you-like feed depends only on which products are on the shelf, but building
 * it shuffles every id on the shelf: with a large shop that is most of a request's time.
 * The feed is kept here and built again only when the shelf changes, which one aggregate
 * over the shelf's id index tells; that aggregate itself is read at most every
 * `recheckMs`. Several server instances each keep their own copy, none stale for longer
 * than that — and the route reads the products of a page with the shelf's own filter, so
 * a product taken off never shows even then.
 */
export class GuessFeedCache {
  private key = '';
  private feed: Feed = [];
  private checkedAt = -Infinity;
  private building: Promise<Feed> | null = null;
  private buildingKey = '';

  constructor(private readonly recheckMs = 1000) {}

  async get(db: Db): Promise<Feed> {
    const now = performance.now();
    if (this.key && now - this.checkedAt < this.recheckMs) return this.feed;
    const key = await shelfFingerprint(db);
    this.checkedAt = now;
    if (key === this.key) return this.feed;
    // concurrent first calls share one build
    if (this.building && this.buildingKey === key) return this.building;
    this.buildingKey = key;
    this.building = (async () => {
      const rows = await db.selectFrom('products').select('id').where('publish_status', '=', 1).orderBy('id').execute();
      const feed = guessFeed(rows.map((r) => r.id));
      this.key = key;
      this.feed = feed;
      return feed;
    })();
    try {
      return await this.building;
    } finally {
      if (this.buildingKey === key) this.building = null;
    }
  }
}

/** Count, sum and bounds of the shelf's ids: any product put on or taken off changes it. */
async function shelfFingerprint(db: Db): Promise<string> {
  const row = await db
    .selectFrom('products')
    .select([
      sql<number>`COUNT(*)`.as('n'),
      sql<number>`COALESCE(SUM(id), 0)`.as('total'),
      sql<number>`COALESCE(MIN(id), 0)`.as('low'),
      sql<number>`COALESCE(MAX(id), 0)`.as('high'),
    ])
    .where('publish_status', '=', 1)
    .executeTakeFirstOrThrow();
  return `${Number(row.n)}:${Number(row.total)}:${Number(row.low)}:${Number(row.high)}`;
}
