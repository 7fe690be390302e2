import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductsTable } from './areas/catalog/tables.js';
import type { SqliteDb } from './db/connect.js';
import { get, startServer, testEngine, watchSqliteStatements, type TestServer } from './test/helpers.js';

// SQLite runs one statement at a time in the server's own thread. A burst of slow name
// searches must not hold the calls behind it for longer than the searches' time budget:
// a search past its budget is stopped, one that waited past it is refused, and the rest
// is answered in its turn. The searches are made slow on purpose: `lower()`, which the
// search's LIKE calls on every row it walks, takes a millisecond a row here.

const SHELF = 1_200;
const BUDGET = { statementMs: 300, slowMs: 100 };
/** Walking the whole shelf takes this long without a budget. */
const UNBUDGETED_MS = SHELF;
const search = '/api/pmsProduct/appList?pageNum=1&pageSize=20&name=' + encodeURIComponent('ж');

let server: TestServer;
let base: string;

async function slowLower(s: TestServer): Promise<void> {
  let handle: SqliteDb | undefined;
  const watch = watchSqliteStatements((issued) => (handle ??= issued.handle));
  await get(s.app, '/api/appConfig');
  watch.stop();
  handle!.function('lower', { deterministic: true }, (value: unknown) => {
    const until = performance.now() + 1;
    while (performance.now() < until);
    return typeof value === 'string' ? value.toLowerCase() : (value as null);
  });
}

async function growShelf(s: TestServer): Promise<void> {
  const { db } = s.app;
  const shelf = await db.selectFrom('products').selectAll().where('publish_status', '=', 1).orderBy('id').execute();
  let nextId = Math.max(...(await db.selectFrom('products').select('id').execute()).map((p) => p.id)) + 1;
  for (let made = shelf.length; made < SHELF; ) {
    const rows: Insertable<ProductsTable>[] = [];
    for (; rows.length < 200 && made < SHELF; made++) {
      const { id: _id, sort_price_cents: _sortPrice, ...rest } = shelf[made % shelf.length]!;
      rows.push({ ...rest, id: nextId++, name: `${rest.name} ${made}` });
    }
    await db.insertInto('products').values(rows).execute();
  }
}

async function timed(url: string): Promise<{ status: number; code: number; ms: number; retryAfter: string | null }> {
  const started = performance.now();
  const res = await fetch(base + url);
  const body = (await res.json()) as { code: number };
  return { status: res.status, code: body.code, ms: performance.now() - started, retryAfter: res.headers.get('retry-after') };
}

describe.runIf(testEngine() === 'sqlite')('SQLite under a burst of slow searches', () => {
  beforeAll(async () => {
    server = await startServer({ sqliteBudget: BUDGET });
    await growShelf(server);
    await slowLower(server);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }, 60_000);

  afterAll(() => server?.close());

  it('stops a search that runs past its budget, answering 503 with Retry-After', async () => {
    const alone = await timed(search);
    expect(alone).toMatchObject({ status: 503, code: 503, retryAfter: '1' });
    // stopped near its budget, well before it would have walked the shelf
    expect(alone.ms).toBeLessThan(UNBUDGETED_MS * 0.75);
  });

  it('answers the app settings within about one budget while a burst of searches runs', { timeout: 90_000 }, async () => {
    // as from clients already connected: the burst is read at once
    await Promise.all(Array.from({ length: 24 }, () => fetch(`${base}/health/live`).then((r) => r.text())));
    await new Promise((r) => setTimeout(r, BUDGET.statementMs * 2));
    // the settings are asked for once the first search is under way
    let settings: ReturnType<typeof timed> | undefined;
    const watch = watchSqliteStatements(({ sql }) => {
      if (/ LIKE /i.test(sql)) settings ??= timed('/api/appConfig');
    });
    const started = performance.now();
    const searches = await Promise.all(Array.from({ length: 20 }, () => timed(search)));
    const burstMs = performance.now() - started;
    watch.stop();
    expect(await settings).toMatchObject({ status: 200, code: 200 });
    // one search after another would take 20 × 1.2 s, and the settings would wait behind them
    expect((await settings)!.ms).toBeLessThan(BUDGET.statementMs + 1000);
    expect(burstMs).toBeLessThan(BUDGET.statementMs * 3 + 1000);
    // each search was stopped at its budget, or refused at once after the slow one
    for (const s of searches) expect(s).toMatchObject({ status: 503, code: 503, retryAfter: '1' });
  });
});
