/*
 * Runs the seeds on in-memory databases and checks two results: each member's balances agree with
 * the ledgers, and the stored shop texts use the configured coin name. Each test builds its own
 * database through `seeded`, and some then change rows by hand to see what the ledger check and
 * the opening rows make of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.js';
import type { SqliteDb } from '../db/connect.js';
import { seeds } from './index.js';
import { sqliteDb, type Db } from '../db/connect.js';
import { seedSqlite } from '../test/helpers.js';
import { configSeed } from './config.js';
import { writeConfigValue } from '../lib/config-store.js';
import { ledgerMismatches } from '../areas/coins/ledger-check.js';
import { recordOpeningBalances } from './opening-balances.js';

/**
 * Each test has to assign this first: demoId reads it, and the hook closes it after the test.
 */
let db: SqliteDb;
afterEach(() => db.close());

/**
 * The settings are seeded alone first so that `beforeRest` can change them before the catalog
 * reads the coin name. configSeed overwrites goldName, so a custom name survives only if the
 * second call does not run it again.
 */
async function seeded(beforeRest?: (db: Db) => Promise<void>): Promise<SqliteDb> {
  const fresh = await openDatabase(':memory:');
  await seedSqlite(fresh, Date.UTC(2026, 0, 15), [configSeed]);
  await beforeRest?.(sqliteDb(fresh));
  await seedSqlite(fresh, Date.UTC(2026, 0, 15), seeds);
  return fresh;
}

const demoId = () => (db.prepare("SELECT id FROM members WHERE phone = '13800138000'").get() as { id: number }).id;

describe('the seeded ledgers', () => {
  it('explain the demo balances with one opening row each, so every ledger adds up', async () => {
    db = await seeded();
    expect(db.prepare('SELECT points, silver_point, balance_cents FROM members WHERE id = ?').get(demoId())).toEqual({
      points: 1200,
      silver_point: 500,
      balance_cents: 30000,
    });
    // Class 1 is gold and class 2 silver; flag 1 marks an amount coming in. The gold description
    // ends in the configured coin name.
    expect(db.prepare('SELECT point_cls, flag, point, description FROM point_flows WHERE member_id = ? ORDER BY point_cls').all(demoId())).toEqual([
      { point_cls: 1, flag: 1, point: 1200, description: '期初Tavi币' },
      { point_cls: 2, flag: 1, point: 500, description: '期初银币' },
    ]);
    expect(db.prepare('SELECT flag, amount_cents, description FROM money_flows WHERE member_id = ?').all(demoId())).toEqual([
      { flag: 1, amount_cents: 30000, description: '期初余额' },
    ]);
    expect(await ledgerMismatches(sqliteDb(db))).toEqual([]);
  });

  it('the check names every balance a ledger does not explain', async () => {
    db = await seeded();
    const id = demoId();
    // Shifts two balances without a ledger row: gold becomes 1207 against 1200, money 29900
    // against 30000.
    db.prepare('UPDATE members SET points = points + 7, balance_cents = balance_cents - 100 WHERE id = ?').run(id);
    // The opposite case: a row of 3 silver coming in without a change of balance, so the ledger
    // says 503 against 500.
    db.prepare("INSERT INTO point_flows (member_id, point_cls, flag, point, create_time) VALUES (?, 2, 1, 3, 0)").run(id);
    expect(await ledgerMismatches(sqliteDb(db))).toEqual([
      { memberId: id, kind: 'gold', balance: 1207, ledger: 1200 },
      { memberId: id, kind: 'silver', balance: 500, ledger: 503 },
      { memberId: id, kind: 'balance', balance: 29900, ledger: 30000 },
    ]);
  });

  it('a database seeded before opening rows existed gets them once, and only for the gap', async () => {
    db = await seeded();
    const id = demoId();
    // Taking the opening rows away imitates the older database, since recordOpeningBalances skips
    // members that have one.
    db.prepare("DELETE FROM point_flows WHERE source_type = 'opening'").run();
    db.prepare("DELETE FROM money_flows WHERE source_type = 'opening'").run();
    // spent 200 gold since, with its row
    db.prepare('UPDATE members SET points = 1000 WHERE id = ?').run(id);
    // The gold ledger now stands at -200 against a balance of 1000, so the opening row has to be
    // 1000 + 200 = 1200, not 1000.
    db.prepare("INSERT INTO point_flows (member_id, point_cls, flag, point, source_type, create_time) VALUES (?, 1, 0, 200, 'order', 1)").run(id);
    // Three rows: gold, silver and money of the demo member. The second call finds no gap left and
    // writes none.
    expect(await recordOpeningBalances(sqliteDb(db))).toBe(3);
    expect(await ledgerMismatches(sqliteDb(db))).toEqual([]);
    expect(await recordOpeningBalances(sqliteDb(db))).toBe(0);
  });
});

describe('the seeded shop texts', () => {
  // Gathers the stored columns in which the seeds replace the coin word.
  const texts = (d: SqliteDb) => [
    ...(d.prepare('SELECT title, sub_title FROM banners').all() as { title: string; sub_title: string }[]).flatMap((b) => [b.title, b.sub_title]),
    ...(d.prepare('SELECT title, content FROM notices').all() as { title: string; content: string }[]).flatMap((n) => [n.title, n.content]),
    ...(d.prepare('SELECT sub_title, description FROM products').all() as { sub_title: string; description: string }[]).flatMap((p) => [p.sub_title, p.description]),
  ];

  // A null name means no change between the two seedings, so the default setting applies.
  it.each([
    ['the default', null, 'Tavi币'],
    ['an operator’s own name', '鹿鹿豆', '鹿鹿豆'],
  ])('name the gold coin by the configured name (%s)', async (_label, configured, shown) => {
    db = await seeded(configured === null ? undefined : (d) => writeConfigValue(d, 'goldName', configured));
    const all = texts(db);
    // A single leftover generic word fails the test, whichever table it is in.
    expect(all.filter((t) => t.includes('金币'))).toEqual([]);
    // the banner, the prefer-zone descriptions and the coin notice all speak of the coin
    expect(all.filter((t) => t.includes(shown)).length).toBeGreaterThanOrEqual(10);
    // Compares a whole text, which shows that the words around the name are kept.
    expect(db.prepare('SELECT sub_title FROM banners ORDER BY sort LIMIT 1').pluck().get()).toBe(`下单赠 50 ${shown} · 限时好价`);
  });
});
