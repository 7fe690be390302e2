import { sql } from 'kysely';
import type { SqliteDb } from '../db/index.js';
import { inTransaction, type Db } from '../db/connect.js';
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
  /** The raw SQLite handle under `db`, for seeds still written against it. */
  sqlite: SqliteDb;
}

export interface Seed {
  /** Unique and stable: a seed runs once per database, recorded under this name. */
  name: string;
  run(db: Db, context: SeedContext): void | Promise<void>;
}

// Areas append theirs; a seed added later still runs once on an existing database.
export const seeds: readonly Seed[] = [configSeed, membersSeed, catalogSeed, checkoutSeed, lifecycleSeed, walletSeed, parkSeed, orderSettingsSeed, openingBalancesSeed];

export async function runSeeds(db: Db, context: SeedContext, list: readonly Seed[] = seeds): Promise<string[]> {
  await db.schema
    .createTable('seed_runs')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute();
  const done = new Set((await sql<{ name: string }>`SELECT name FROM seed_runs`.execute(db)).rows.map((r) => r.name));
  const ran: string[] = [];
  for (const seed of list) {
    if (done.has(seed.name)) continue;
    await inTransaction(db, async (tx) => {
      await seed.run(tx, context);
      await sql`INSERT INTO seed_runs (name, ran_at) VALUES (${seed.name}, ${context.now})`.execute(tx);
    });
    ran.push(seed.name);
  }
  return ran;
}
