import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GuessFeedCache } from './guess-feed.js';
import { GUESS_FEED_MIN } from './rules.js';
import { get, startServer, type TestServer } from '../../test/helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

const shelf = async () =>
  (await s.app.db.selectFrom('products').select('id').where('publish_status', '=', 1).orderBy('id').execute()).map((r) => r.id);
const setShelf = (id: number, on: 0 | 1) => s.app.db.updateTable('products').set({ publish_status: on }).where('id', '=', id).execute();

describe('the guess feed cache', () => {
  it('builds the feed once while the shelf stays the same, and again as soon as it changes', async () => {
    const cache = new GuessFeedCache(0);
    const first = await cache.get(s.app.db);
    expect(await cache.get(s.app.db)).toBe(first);
    expect(new Set(first.map((f) => f.id))).toEqual(new Set(await shelf()));
    expect(first.length).toBeGreaterThanOrEqual(GUESS_FEED_MIN);

    const [gone] = await shelf();
    await setShelf(gone!, 0);
    const without = await cache.get(s.app.db);
    expect(without).not.toBe(first);
    expect(without.some((f) => f.id === gone)).toBe(false);

    await setShelf(gone!, 1);
    const back = await cache.get(s.app.db);
    expect(back.some((f) => f.id === gone)).toBe(true);
    // the same shelf gives the same feed, cached or not
    expect(back).toEqual(first);
  });

  it('tells apart two shelves of the same size', async () => {
    const cache = new GuessFeedCache(0);
    const ids = await shelf();
    // the demo shop keeps one product off the shelf
    const { id: spare } = await s.app.db.selectFrom('products').select('id').where('publish_status', '<>', 1).executeTakeFirstOrThrow();
    await cache.get(s.app.db);
    // one product off, another on: the count stays, the feed must not
    await setShelf(ids[1]!, 0);
    await setShelf(spare, 1);
    const feed = await cache.get(s.app.db);
    expect(feed.some((f) => f.id === ids[1])).toBe(false);
    expect(feed.some((f) => f.id === spare)).toBe(true);
  });

  it('reads the shelf again only after its interval', async () => {
    const cache = new GuessFeedCache(60_000);
    const first = await cache.get(s.app.db);
    await setShelf(first[0]!.id, 0);
    expect(await cache.get(s.app.db)).toBe(first);
  });

  it('serves the route: a product taken off the shelf leaves the feed at once', async () => {
    const page = async () => (await get<{ list: { id: number }[]; total: number }>(s.app, '/api/pmsProduct/guessYouLike?pageNum=1&pageSize=50')).body.data;
    const before = await page();
    const gone = before.list[0]!.id;
    await setShelf(gone, 0);
    const after = await page();
    expect(after.list.some((p) => p.id === gone)).toBe(false);
  });
});
