import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect.js';
import { configSeed, orderSettingsSeed } from './config.js';
import { membersSeed } from './members.js';
import { catalogSeed } from './catalog.js';
import { checkoutSeed } from './checkout.js';
import { lifecycleSeed } from './lifecycle.js';
import { walletSeed } from './wallet.js';
import { parkSeed } from './park.js';
import { openingBalancesSeed } from './opening-balances.js';
import { inTransaction } from '../db/tx.js';

export interface SeedContext {
  now: number;
}

export interface Seed {
  /** Unique and stable: a seed runs once per database, recorded under this name. */
  name: string;
  run(db: Db, context: SeedContext): void | Promise<void>;
}

// Areas append theirs; a seed added later still runs once on an existing database.
export const seeds: readonly Seed[] = [configSeed, membersSeed, catalogSeed, checkoutSeed, lifecycleSeed, walletSeed, parkSeed, orderSettingsSeed, openingBalancesSeed];

async function ensureRecord(db: Db): Promise<Set<string>> {
  await db.schema
    .createTable('seed_runs')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute();
  return new Set((await sql<{ name: string }>`SELECT name FROM seed_runs`.execute(db)).rows.map((r) => r.name));
}

async function runOne(tx: Db, seed: Seed, context: SeedContext): Promise<void> {
  await seed.run(tx, context);
  await sql`INSERT INTO seed_runs (name, ran_at) VALUES (${seed.name}, ${context.now})`.execute(tx);
}

// any fixed number: the key of the lock instances starting together take to seed one at a time
const SEED_LOCK = 7_305_001;

export async function runSeeds(db: Db, context: SeedContext, list: readonly Seed[] = seeds): Promise<string[]> {
  if (isPostgres(db)) return runSeedsOnPostgres(db, context, list);
  const done = await ensureRecord(db);
  const pending = list.filter((seed) => !done.has(seed.name));
  for (const seed of pending) await inTransaction(db, (tx) => runOne(tx, seed, context));
  return pending.map((seed) => seed.name);
}

/**
 * All pending seeds in one transaction, under a lock, so that instances starting together
 * on a new database seed it once.
 */
async function runSeedsOnPostgres(db: Db, context: SeedContext, list: readonly Seed[]): Promise<string[]> {
  return inTransaction(db, async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
    const done = await ensureRecord(tx);
    const pending = list.filter((seed) => !done.has(seed.name));
    if (pending.length === 0) return [];
    for (const seed of pending) await runOne(tx, seed, context);
    await moveIdentitiesPastRows(tx);
    return pending.map((seed) => seed.name);
  });
}

/**
 * Seeds insert rows with explicit ids, which PostgreSQL's identity sequences do not see:
 * the next id they hand out would collide. Move every sequence past its table's largest id.
 */
export async function moveIdentitiesPastRows(db: Db): Promise<void> {
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db);
  for (const { table_name: table, column_name: column } of columns.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, ${column}), (SELECT COALESCE(MAX(${sql.ref(column)}), 0) FROM ${sql.table(table)}) + 1, false)`.execute(db);
  }
}
