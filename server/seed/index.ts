import { sql, type Kysely } from 'kysely';
import { openDatabase, type SqliteDb } from '../db/index.js';
import { inTransaction, isPostgres, sqliteDb, type Db } from '../db/connect.js';
import { SqliteUnavailableError } from '../db/unavailable.js';
import { configSeed, orderSettingsSeed } from './config.js';
import { membersSeed } from './members.js';
import { catalogSeed } from './catalog.js';
import { checkoutSeed } from './checkout.js';
import { lifecycleSeed } from './lifecycle.js';
import { walletSeed } from './wallet.js';
import { parkSeed } from './park.js';
import { openingBalancesSeed } from './opening-balances.js';

export interface SeedContext {
  now: number;
  /**
   * The raw SQLite handle under `db`, for seeds still written against it. On PostgreSQL
   * there is none: using it throws `SqliteUnavailableError`.
   */
  sqlite: SqliteDb;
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

export async function runSeeds(db: Db, context: SeedContext, list: readonly Seed[] = seeds): Promise<string[]> {
  const done = await ensureRecord(db);
  const pending = list.filter((seed) => !done.has(seed.name));
  if (pending.length === 0) return [];

  if (isPostgres(db) && done.size === 0) {
    // A new PostgreSQL database is seeded in one go. While some seeds still write through
    // the SQLite handle, they run on a scratch SQLite database whose rows are copied over.
    try {
      await inTransaction(db, async (tx) => {
        for (const seed of pending) await runOne(tx, seed, context);
        await moveIdentitiesPastRows(tx);
      });
    } catch (error) {
      if (!(error instanceof SqliteUnavailableError)) throw error;
      await seedThroughSqlite(db, context, pending);
    }
    return pending.map((seed) => seed.name);
  }

  for (const seed of pending) await inTransaction(db, (tx) => runOne(tx, seed, context));
  if (isPostgres(db)) await moveIdentitiesPastRows(db);
  return pending.map((seed) => seed.name);
}

// the migrator's own bookkeeping, which the scratch database keeps for itself
const NOT_COPIED = new Set(['kysely_migration', 'kysely_migration_lock', 'schema_migrations']);
// PostgreSQL takes at most 65,535 parameters per statement
const MAX_PARAMETERS = 30_000;

async function seedThroughSqlite(db: Db, context: SeedContext, list: readonly Seed[]): Promise<void> {
  const scratch = await openDatabase(':memory:');
  try {
    await runSeeds(sqliteDb(scratch), { ...context, sqlite: scratch }, list);
    await inTransaction(db, async (tx) => {
      await copyRows(scratch, tx);
      await moveIdentitiesPastRows(tx);
    });
  } finally {
    scratch.close();
  }
}

/** Copies every row of `from` into the same tables of `to`, parents first (the order the tables were created in). */
async function copyRows(from: SqliteDb, to: Db): Promise<void> {
  const target = to as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const tables = (from.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { name: string }[])
    .map((t) => t.name)
    .filter((name) => !NOT_COPIED.has(name));
  for (const table of tables) {
    const columns = (from.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).length;
    const rows = from.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
    const chunk = Math.max(1, Math.floor(MAX_PARAMETERS / Math.max(1, columns)));
    for (let at = 0; at < rows.length; at += chunk) {
      // rows a migration inserted (reward ladders and the like) are there already
      await target.insertInto(table).values(rows.slice(at, at + chunk)).onConflict((oc) => oc.doNothing()).execute();
    }
  }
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
