import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDatabase, type SqliteDb } from './index.js';
import { seeds, type Seed } from '../seed/index.js';
import { seedSqlite } from '../test/helpers.js';
import { buildServer } from '../app.js';
import { demoAccounts } from '../seed/accounts.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelquin-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const count = (db: SqliteDb, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('openDatabase', () => {
  it('creates the file with WAL and foreign keys on, in a folder that did not exist', () => {
    const db = openDatabase(join(dir, 'nested', 'pelquin.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run('h', 999, 0, 1)).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it('applies only the steps a database has not seen, and refuses duplicate ids', () => {
    const db = openDatabase(':memory:');
    const extra = [{ id: 'test-001', sql: 'CREATE TABLE widgets (id INTEGER PRIMARY KEY)' }];
    expect(migrate(db, extra)).toEqual(['test-001']);
    expect(migrate(db, extra)).toEqual([]);
    expect(() => migrate(db, [...extra, ...extra])).toThrow(/duplicate/);
    db.close();
  });

  it('rolls back a failing step completely', () => {
    const db = openDatabase(':memory:');
    const broken = [{ id: 'test-broken', sql: 'CREATE TABLE half (id INTEGER); CREATE TABLE oops (' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(migrate(db, [{ id: 'test-broken', sql: 'CREATE TABLE half (id INTEGER)' }])).toEqual(['test-broken']);
    db.close();
  });
});

describe('seeding', () => {
  it('runs each seed once per database, also across restarts', async () => {
    const path = join(dir, 'pelquin.db');
    const first = buildServer({ dbPath: path, dataDir: dir });
    await first.ready();
    const login = await first.inject({
      method: 'POST',
      url: '/api2/umsMember/phoneLogin',
      payload: { loginType: 2, phone: demoAccounts().member.phone, password: demoAccounts().member.password },
    });
    const token = login.json().data.token as string;
    first.sqlite.prepare("UPDATE app_config SET value = '0' WHERE key = 'gameShowStatus'").run();
    await first.close();

    const second = buildServer({ dbPath: path, dataDir: dir });
    await second.ready();
    try {
      expect(count(second.sqlite, 'members')).toBe(2);
      // An operator's change survives a restart instead of being re-seeded.
      expect((await second.inject({ method: 'GET', url: '/api/appConfig' })).json().data.gameShowStatus).toBe(0);
      const detail = await second.inject({ method: 'GET', url: '/api/umsMember/detail', headers: { authorization: `Bearer ${token}` } });
      expect(detail.json().data.phone).toBe(demoAccounts().member.phone);
    } finally {
      await second.close();
    }
  });

  it('a seed added later runs on an existing database, the old ones do not repeat', async () => {
    const db = openDatabase(':memory:');
    expect(await seedSqlite(db, 0)).toEqual(seeds.map((x) => x.name));
    let runs = 0;
    const later: Seed = { name: 'later', run: () => void (runs += 1) };
    expect(await seedSqlite(db, 0, [...seeds, later])).toEqual(['later']);
    expect(await seedSqlite(db, 0, [...seeds, later])).toEqual([]);
    expect(runs).toBe(1);
    expect(count(db, 'members')).toBe(2);
    db.close();
  });

  it('takes the demo password from PELQUIN_DEMO_PASSWORD', () => {
    expect(demoAccounts({ PELQUIN_DEMO_PASSWORD: 'Other_pw9' }).member.password).toBe('Other_pw9');
    expect(demoAccounts({ PELQUIN_DEMO_PASSWORD: 'Other_pw9' }).agent.password).toBe('Other_pw9');
    expect(demoAccounts({}).member.password).toBe('pelquin123');
  });
});
