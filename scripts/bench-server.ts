// A freshly seeded reference server for the scrolling benchmark, with the catalogue copied
// over until it holds BENCH_PRODUCTS products, so that a list can be scrolled through more
// cards than the seed has. Prints "READY <url>" once it listens; ends on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.js';
import type { SqliteDb } from '../server/db/connect.js';
import { openSqlite } from '../server/db/index.js';

const wanted = Number(process.env.BENCH_PRODUCTS ?? 260);
const staticDir = resolve(process.env.PELQUIN_STATIC_DIR ?? 'dist');
const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-bench-'));
const dbPath = join(dataDir, 'pelquin.db');
const options = { dbPath, dataDir, staticDir, demo: false, logger: false, rateLimitFactor: 0, maxEventLoopDelayMs: 0 } as const;

/** Copies of the published products (with their own pictures) until there are `target`. */
function growCatalogue(db: SqliteDb, target: number): number {
  const columns = (db.prepare('PRAGMA table_info(products)').all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM products WHERE publish_status = 1').get() as { n: number }).n;
  const list = columns.join(', ');
  let n = count();
  while (n < target) {
    db.prepare(`INSERT INTO products (${list}) SELECT ${list} FROM products WHERE publish_status = 1 ORDER BY id LIMIT ?`).run(target - n);
    n = count();
  }
  db.prepare(
    "UPDATE products SET pic = '/static-img/product/' || id || '-1.svg', album_pics = json_array('/static-img/product/' || id || '-1.svg') WHERE pic != '/static-img/product/' || id || '-1.svg'",
  ).run();
  return n;
}

// first start seeds the file; then the catalogue grows while no server reads it
const seeding = buildServer(options);
await seeding.ready();
await seeding.close();
const file = openSqlite(dbPath);
const products = growCatalogue(file, wanted);
file.close();

// the server as it runs for members: list thumbnails drawn before the first visit
const app = buildServer({ ...options, warmThumbnails: false });
await app.ready();
const ids = (await app.db.selectFrom('products').select('id').where('publish_status', '=', 1).execute()).map((r) => r.id);
for (let i = 0; i < ids.length; i += 8) {
  await Promise.all(ids.slice(i, i + 8).map((id) => app.inject({ url: `/static-img/product/${id}-1.webp` })));
}
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
console.info(`READY http://127.0.0.1:${port} products=${products}`);

const stop = () => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
