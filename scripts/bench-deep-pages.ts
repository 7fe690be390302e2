// Deep pages of a product list, two ways, on one seeded database and in turns so the
// machine's noise falls on both alike: OFFSET over the list's index reading whole rows,
// and the ids of the page found in the index first, then only the page's rows read.
//   node --import tsx scripts/bench-deep-pages.ts [--products 100000] [--rounds 15] [--postgres]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { buildServer } from '../server/app.js';
import { postgresDb, sqliteDb, type Db } from '../server/db/connect.js';
import { openSqlite } from '../server/db/index.js';
import { startLocalPostgres } from '../server/db/local-postgres.js';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
};
const products = Number(opt('products', '100000'));
const rounds = Number(opt('rounds', '15'));
const onPostgres = args.includes('--postgres');

const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-deep-'));
const dbPath = join(dataDir, 'pelquin.db');
const local = onPostgres ? await startLocalPostgres() : null;
try {
  let databaseUrl: string | undefined;
  if (local) {
    const admin = new pg.Client({ connectionString: local.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE pelquin_deep');
    await admin.end();
    databaseUrl = local.url('pelquin_deep');
  }
  const app = buildServer({ dbPath, dataDir, staticDir: 'dist', demo: false, logger: false, rateLimitFactor: 0, maxEventLoopDelayMs: 0, databaseUrl });
  await app.ready();
  await app.close();
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/bench-seed.ts', databaseUrl ?? dbPath, String(products)], { stdio: 'inherit' });
  const handle = databaseUrl ? null : openSqlite(dbPath);
  const db: Db = handle ? sqliteDb(handle) : postgresDb({ url: databaseUrl! });
  // a shop that has been running: statistics and the visibility map up to date
  await sql.raw(handle ? 'ANALYZE' : 'VACUUM ANALYZE products').execute(db);
  const zone = 1;
  const { n } = await db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).where('publish_status', '=', 1).where('prefer_area_id', '=', zone).executeTakeFirstOrThrow();
  const size = 10;

  const list = (priceSort: boolean) => {
    let q = db.selectFrom('products as p').where('p.publish_status', '=', 1).where('p.prefer_area_id', '=', zone);
    if (priceSort) q = q.orderBy('p.sort_price_cents', 'asc');
    return q.orderBy('p.sort', 'desc').orderBy('p.id', 'asc');
  };
  const byOffset = async (offset: number, priceSort: boolean) => (await list(priceSort).selectAll('p').limit(size).offset(offset).execute()).map((r) => r.id);
  const byIds = async (offset: number, priceSort: boolean) => {
    const ids = (await list(priceSort).select('p.id').limit(size).offset(offset).execute()).map((r) => r.id);
    const rows = await db.selectFrom('products').selectAll().where('publish_status', '=', 1).where('id', 'in', ids.length ? ids : [0]).execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => (byId.has(id) ? [id] : []));
  };
  const time = async (f: () => Promise<number[]>) => {
    const start = performance.now();
    const ids = await f();
    return { ms: performance.now() - start, ids };
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const show = (xs: number[]) => `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;

  console.info(`\n${onPostgres ? 'PostgreSQL' : 'SQLite'}, ${products} products, zone ${zone} holds ${Number(n)}, ${rounds} rounds in turns, ms median (min–max)\n`);
  console.info('| order | offset | OFFSET, whole rows | ids first, then rows |');
  console.info('|---|---|---|---|');
  for (const priceSort of [false, true]) {
    for (const offset of [0, 490, 4990, 19990, Math.max(0, Number(n) - 1000)]) {
      const a: number[] = [];
      const b: number[] = [];
      for (let r = 0; r < rounds; r += 1) {
        const x = await time(() => byOffset(offset, priceSort));
        const y = await time(() => byIds(offset, priceSort));
        // both ways must give the same page
        if (x.ids.join() !== y.ids.join()) throw new Error(`pages differ at offset ${offset}`);
        a.push(x.ms);
        b.push(y.ms);
      }
      console.info(`| ${priceSort ? 'price' : 'default'} | ${offset} | ${show(a)} | ${show(b)} |`);
    }
  }
  // destroying a Kysely over SQLite closes the handle under it
  await db.destroy();
} finally {
  await local?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
