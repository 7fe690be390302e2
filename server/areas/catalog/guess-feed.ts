import type { Db } from '../../db/connect.js';
import { guessFeed } from './rules.js';
import { catalogVersions, shelfIds } from './repository.js';

type Feed = { id: number; listKey: string }[];

/**
 * The guess-you-like feed depends only on which products are on the shelf, but building
 * it shuffles every id on the shelf: with a large shop that is most of a request's time.
 * The feed is kept here and built again only when the shelf changes, which the shelf's
 * version tells (bumped in the database by every product put on or taken off). The
 * one-row read of it is made on every request by default, so a product put on the shelf
 * through any instance is in every instance's feed on its next read; `recheckMs` spaces
 * it out where a moment's delay is fine. The route reads the products of a page with the
 * shelf's own filter, so a product taken off never shows even in between.
 */
export class GuessFeedCache {
  private key = '';
  private feed: Feed = [];
  private checkedAt = -Infinity;
  private building: Promise<Feed> | null = null;
  private buildingKey = '';

  constructor(private readonly recheckMs = 0) {}

  async get(db: Db): Promise<Feed> {
    const now = performance.now();
    if (this.key && now - this.checkedAt < this.recheckMs) return this.feed;
    const key = String((await catalogVersions(db)).shelf);
    this.checkedAt = now;
    if (key === this.key) return this.feed;
    // concurrent first calls share one build
    if (this.building && this.buildingKey === key) return this.building;
    this.buildingKey = key;
    this.building = (async () => {
      const feed = guessFeed(await shelfIds(db));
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
