import type { Db } from '../db/index.js';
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
}

export interface Seed {
  /** Unique and stable: a seed runs once per database, recorded under this name. */
  name: string;
  run(db: Db, context: SeedContext): void;
}

// Areas append theirs; a seed added later still runs once on an existing database.
export const seeds: readonly Seed[] = [configSeed, membersSeed, catalogSeed, checkoutSeed, lifecycleSeed, walletSeed, parkSeed, orderSettingsSeed, openingBalancesSeed];

export function runSeeds(db: Db, context: SeedContext, list: readonly Seed[] = seeds): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS seed_runs (name TEXT PRIMARY KEY, ran_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM seed_runs').all() as { name: string }[]).map((r) => r.name));
  const ran: string[] = [];
  for (const seed of list) {
    if (done.has(seed.name)) continue;
    db.transaction(() => {
      seed.run(db, context);
      db.prepare('INSERT INTO seed_runs (name, ran_at) VALUES (?, ?)').run(seed.name, context.now);
    })();
    ran.push(seed.name);
  }
  return ran;
}
