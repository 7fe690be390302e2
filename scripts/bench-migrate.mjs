// Times a pending index step over a big shelf, as a restart after an upgrade meets it:
// the shelf's list indexes (the lists step) dropped and built again by a step of their
// own, once inside a transaction (as every step ran before) and once outside one
// (CONCURRENTLY on PostgreSQL), while a writer keeps updating products; reports how long
// the step took and the longest the writer waited.
//   node --import tsx scripts/bench-migrate.mjs [--products 100000] [--postgres]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : args[at + 1];
};
const products = Number(option('products', '100000'));
const onPostgres = args.includes('--postgres');

const { migrate, migrateDatabase, openSqlite } = await import('../server/db/index.ts');
const { migrations } = await import('../server/db/schema.ts');
const { postgresDb, sqliteDb } = await import('../server/db/connect.ts');
const { runSeeds } = await import('../server/seed/index.ts');

const listStep = migrations.find((m) => m.id === 'lists-001-products');
const indexNames = [...String(listStep.sql).matchAll(/INDEX IF NOT EXISTS (\w+)/g)].map((m) => m[1]);

const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-bench-migrate-'));
let postgres = null;
let url;
try {
  if (onPostgres) {
    const { startLocalPostgres } = await import('../server/db/local-postgres.ts');
    postgres = await startLocalPostgres();
    const admin = postgresDb({ url: postgres.url('postgres'), poolSize: 1 });
    await sql.raw('CREATE DATABASE pelquin_bench').execute(admin);
    await admin.destroy();
    url = postgres.url('pelquin_bench');
  }
  const path = join(dataDir, 'pelquin.db');
  const open = () => (url ? postgresDb({ url, poolSize: 4 }) : sqliteDb(openSqlite(path)));

  await migrateDatabase({ dbPath: path, databaseUrl: url }, () => {});
  const seeding = open();
  await runSeeds(seeding, { now: Date.now() });
  await seeding.destroy();
  const seededAt = Date.now();
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/bench-seed.ts', url ?? path, String(products)], { stdio: 'inherit' });
  console.info(`seeded ${products} products in ${((Date.now() - seededAt) / 1000).toFixed(1)} s`);

  const rows = [];
  for (const [round, outsideTransaction] of [false, true].entries()) {
    const db = open();
    for (const name of indexNames) await sql.raw(`DROP INDEX IF EXISTS ${name}`).execute(db);
    const step = { ...listStep, id: `bench-${round + 1}-list-indexes`, outsideTransaction };
    // a writer on its own connection: one product updated every 20 ms, its longest wait kept
    const writer = url ? postgresDb({ url, poolSize: 1 }) : db;
    let worst = 0;
    let writes = 0;
    let running = true;
    const writing = (async () => {
      while (running) {
        const at = performance.now();
        await writer.updateTable('products').set({ stock: 1_000_000_000 }).where('id', '=', 1 + (writes % 1000)).execute();
        worst = Math.max(worst, performance.now() - at);
        writes += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const started = performance.now();
    await migrate(db, [...migrations, ...(round === 1 ? [{ ...listStep, id: 'bench-1-list-indexes', outsideTransaction: false }] : []), step]);
    const took = performance.now() - started;
    running = false;
    await writing;
    if (writer !== db) await writer.destroy();
    await db.destroy();
    rows.push({ mode: outsideTransaction ? (url ? 'outside a transaction, CONCURRENTLY' : 'outside a transaction') : 'in one transaction', stepMs: Math.round(took), writes, longestWriteMs: Math.round(worst) });
  }
  console.info(`\n${url ? 'PostgreSQL' : 'SQLite'}, ${products} products, the 14 list indexes built by a pending step:`);
  for (const r of rows) console.info(`  ${r.mode.padEnd(38)} step ${String(r.stepMs).padStart(7)} ms   writes ${String(r.writes).padStart(5)}   longest write ${r.longestWriteMs} ms`);
} finally {
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
