import type { Db } from '../../db/connect.js';
import { catalogVersions } from './repository.js';

/**
 * The number of products a list filter selects, counted once and then kept while the
 * lists' version in the database stays the same. Every write that can add a product to a
 * list or take one off bumps that version in its own transaction, so a count is never
 * served after the change that made it wrong has committed — on any instance, since each
 * compares against the one row all of them share. Reading the version is one lookup by
 * key; counting walks every matching index entry, which on a large shelf is most of a
 * list's time. Only the `limit` filters used last are kept.
 */
export class ListCounts {
  private readonly counts = new Map<string, { version: number; total: number }>();

  constructor(private readonly limit = 2000) {}

  async get(db: Db, key: string, count: () => Promise<number>): Promise<number> {
    // the version is read before counting: a write landing in between leaves the count
    // filed under the older version, and the next request counts again
    const { lists: version } = await catalogVersions(db);
    const kept = this.counts.get(key);
    this.counts.delete(key);
    if (kept && kept.version === version) {
      this.counts.set(key, kept);
      return kept.total;
    }
    const total = await count();
    this.counts.set(key, { version, total });
    if (this.counts.size > this.limit) this.counts.delete(this.counts.keys().next().value!);
    return total;
  }
}
