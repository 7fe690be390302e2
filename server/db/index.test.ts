import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import Database from 'better-sqlite3';
import { migrate, openDatabase, statementsOf, stepSql } from './index.js';
import type { SqliteDb } from './connect.js';
import { sqliteDb, type Db } from './connect.js';
import { migrations } from './schema.js';
import { runSeeds, seeds, type Seed } from '../seed/index.js';
import { emptyDatabase, seedSqlite, testDatabase, testEngine } from '../test/helpers.js';
import { buildServer } from '../app.js';
import { demoAccounts } from '../seed/accounts.js';

const engine = testEngine();
const onSqlite = engine === 'sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelquin-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const count = async (db: Db, table: 'members' | 'sign_reward_config') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

async function tableNames(db: Kysely<unknown>): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name).sort();
}

describe('statementsOf', () => {
  it.each([
    ['one statement, no semicolon', 'CREATE TABLE a (id INTEGER)', ['CREATE TABLE a (id INTEGER)']],
    ['comments dropped, blank pieces skipped', '-- a; b\nCREATE TABLE a (x TEXT);\n;\n-- end', ['CREATE TABLE a (x TEXT)']],
    ['a semicolon or dashes inside a quoted text stay', "INSERT INTO t VALUES ('a;b', 'c--d'); SELECT 1", ["INSERT INTO t VALUES ('a;b', 'c--d')", 'SELECT 1']],
    ['quoted names too', 'CREATE TABLE "x;y" (id INTEGER); SELECT 2', ['CREATE TABLE "x;y" (id INTEGER)', 'SELECT 2']],
    [
      "a trigger's body, BEGIN to END, stays whole",
      'CREATE TRIGGER t BEFORE DELETE ON a BEGIN SELECT RAISE(ABORT, \'no\'); SELECT 1; END; SELECT 3',
      ["CREATE TRIGGER t BEFORE DELETE ON a BEGIN SELECT RAISE(ABORT, 'no'); SELECT 1; END", 'SELECT 3'],
    ],
    ['a trigger without a body ends at its semicolon', 'CREATE TRIGGER t BEFORE DELETE ON a FOR EACH ROW EXECUTE FUNCTION f(); SELECT 4', ['CREATE TRIGGER t BEFORE DELETE ON a FOR EACH ROW EXECUTE FUNCTION f()', 'SELECT 4']],
  ])('%s', (_name, text, expected) => {
    expect(statementsOf(text)).toEqual(expected);
  });

  it('refuses an unterminated quote rather than running half a statement', () => {
    expect(() => statementsOf("INSERT INTO t VALUES ('oops)")).toThrow(/unterminated/);
  });
});

describe(`migrate (${engine})`, () => {
  let fresh: Awaited<ReturnType<typeof emptyDatabase>>;
  beforeEach(async () => {
    fresh = await emptyDatabase();
  });
  afterEach(async () => {
    await fresh.close();
  });

  it('applies every step once, in list order, and only the new ones later', async () => {
    expect(await migrate(fresh.db)).toEqual(migrations.map((m) => m.id));
    expect(await migrate(fresh.db)).toEqual([]);
    const extra = { id: 'test-001', sql: 'CREATE TABLE widgets (id INTEGER PRIMARY KEY); CREATE INDEX widgets_id ON widgets(id)' };
    expect(await migrate(fresh.db, [...migrations, extra])).toEqual(['test-001']);
    expect(await tableNames(fresh.db as Kysely<unknown>)).toContain('widgets');
    // rows a step inserts are there once
    expect(await count(fresh.db, 'sign_reward_config')).toBe(7);
  });

  it('refuses duplicate ids, and a step slipped in before applied ones', async () => {
    await migrate(fresh.db);
    const extra = { id: 'test-001', sql: 'CREATE TABLE widgets (id INTEGER)' };
    await expect(migrate(fresh.db, [...migrations, extra, extra])).rejects.toThrow(/duplicate/);
    await expect(migrate(fresh.db, [extra, ...migrations])).rejects.toThrow();
    expect(await tableNames(fresh.db as Kysely<unknown>)).not.toContain('widgets');
  });

  it('rolls back a failing run completely, and runs the mended step afterwards', async () => {
    await migrate(fresh.db);
    const broken = [...migrations, { id: 'test-broken', sql: 'CREATE TABLE half (id INTEGER); CREATE TABLE oops (' }];
    await expect(migrate(fresh.db, broken)).rejects.toThrow();
    expect(await tableNames(fresh.db as Kysely<unknown>)).not.toContain('half');
    expect(await migrate(fresh.db, [...migrations, { id: 'test-broken', sql: 'CREATE TABLE half (id INTEGER)' }])).toEqual(['test-broken']);
  });

  it('keeps the constraints: checks, uniques, foreign keys and their delete rules', async () => {
    await migrate(fresh.db);
    const db = fresh.db;
    const member = (phone: string) => ({ phone, invite_code: `I${phone}`, created_at: 1 });
    const [a] = await db.insertInto('members').values([member('1'), member('2')]).returning('id').execute();
    await expect(db.insertInto('members').values(member('1')).execute()).rejects.toThrow(/unique|UNIQUE/);
    await expect(db.updateTable('members').set({ balance_cents: -1 }).where('id', '=', a!.id).execute()).rejects.toThrow(/check|CHECK/);
    await expect(db.insertInto('sessions').values({ token_hash: 'h', member_id: 9999, created_at: 0, expires_at: 1 }).execute()).rejects.toThrow(/foreign key|FOREIGN KEY/);
    await db.insertInto('sessions').values({ token_hash: 'h', member_id: a!.id, created_at: 0, expires_at: 1 }).execute();
    await db.deleteFrom('members').where('id', '=', a!.id).execute();
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    // timestamps in milliseconds outgrow 32 bits and come back as numbers
    const later = 4_102_444_800_000;
    await db.updateTable('members').set({ created_at: later }).execute();
    expect((await db.selectFrom('members').select('created_at').executeTakeFirstOrThrow()).created_at).toBe(later);
  });

  it('creates every index the steps name, partial and unique ones included', async () => {
    await migrate(fresh.db);
    const named = migrations.flatMap((m) => [...stepSql(m, engine).matchAll(/CREATE (UNIQUE )?INDEX (?:IF NOT EXISTS )?(\w+)/g)].map((x) => ({ name: x[2]!, unique: Boolean(x[1]) })));
    expect(named.length).toBeGreaterThan(30);
    const live = onSqlite
      ? (await sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`.execute(fresh.db)).rows.map((r) => ({ name: r.name, unique: /^CREATE UNIQUE/i.test(r.sql) }))
      : (await sql<{ name: string; def: string }>`SELECT indexname AS name, indexdef AS def FROM pg_indexes WHERE schemaname = current_schema() AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'`.execute(fresh.db)).rows.map((r) => ({ name: r.name, unique: /^CREATE UNIQUE/i.test(r.def) }));
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    expect(live.sort(byName)).toEqual(named.sort(byName));
    // a partial unique index still only binds the rows it names: two unverified members share the empty id number
    const member = (phone: string, realname: number) => ({ phone, invite_code: `I${phone}`, created_at: 1, realname, idno: realname ? 'X1' : '' });
    await fresh.db.insertInto('members').values([member('1', 0), member('2', 0), member('3', 1)]).execute();
    await expect(fresh.db.insertInto('members').values(member('4', 1)).execute()).rejects.toThrow(/unique|UNIQUE/);
  });

  it.runIf(!onSqlite)('keeps the foreign keys and their delete rules SQLite has', async () => {
    await migrate(fresh.db);
    const reference = await openDatabase(':memory:');
    try {
      const tables = (reference.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'").all() as { name: string }[]).map((t) => t.name);
      const want = tables.flatMap((table) =>
        (reference.prepare('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)').all(table) as { from: string; table: string; to: string | null; on_delete: string }[]).map(
          (fk) => `${table}.${fk.from} → ${fk.table}.${fk.to ?? 'id'} ON DELETE ${fk.on_delete}`,
        ),
      );
      const got = await sql<{ line: string }>`
        SELECT kcu.table_name || '.' || kcu.column_name || ' → ' || ccu.table_name || '.' || ccu.column_name || ' ON DELETE ' || rc.delete_rule AS line
        FROM information_schema.referential_constraints rc
        JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = rc.constraint_name AND kcu.constraint_schema = rc.constraint_schema
        JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = rc.constraint_name AND ccu.constraint_schema = rc.constraint_schema
        WHERE rc.constraint_schema = current_schema()`.execute(fresh.db);
      expect(want.length).toBeGreaterThan(30);
      expect(got.rows.map((r) => r.line).sort()).toEqual(want.sort());
    } finally {
      reference.close();
    }
  });

  it('has exactly the columns tables.ts declares, with the same nullability and defaults', async () => {
    await migrate(fresh.db);
    const live = await (fresh.db as Kysely<unknown>).introspection.getTables();
    const declared = declaredTables();
    // SQLite's full-text tables and the tables behind them are the engine's own, as are its
    // generated columns, which its table_info leaves out (table_xinfo lists them, hidden 2 or 3)
    const engineOwn = onSqlite ? new Set((await sql<{ name: string }>`SELECT name FROM pragma_table_list WHERE type IN ('virtual', 'shadow')`.execute(fresh.db)).rows.map((r) => r.name)) : new Set<string>();
    const ours = live.filter((t) => !t.name.startsWith('kysely_') && t.name !== 'seed_runs' && !engineOwn.has(t.name));
    expect(ours.map((t) => t.name).sort()).toEqual(Object.keys(declared).sort());
    for (const table of ours) {
      // SQLite lets a text primary key hold NULL (an old quirk it keeps); nothing writes one
      const keys = onSqlite ? await sqlitePrimaryKey(fresh.db, table.name) : new Set<string>();
      // an INTEGER PRIMARY KEY without AUTOINCREMENT would be filled in by SQLite, but not
      // by PostgreSQL: only AUTOINCREMENT (an identity there) counts as supplied
      const supplied = onSqlite ? await sqliteAutoincrement(fresh.db, table.name) : null;
      const computed = onSqlite
        ? (await sql<{ name: string; notnull: number }>`SELECT name, "notnull" FROM pragma_table_xinfo(${table.name}) WHERE hidden IN (2, 3)`.execute(fresh.db)).rows.map((c) => [c.name, { nullable: !c.notnull, generated: true }])
        : [];
      const columns = Object.fromEntries([
        ...table.columns.map((c) => [c.name, { nullable: c.isNullable && !keys.has(c.name), generated: c.hasDefaultValue || (onSqlite ? supplied === c.name : c.isAutoIncrementing) }]),
        ...computed,
      ]);
      expect({ table: table.name, columns }).toEqual({ table: table.name, columns: declared[table.name] });
    }
  });
});

async function sqlitePrimaryKey(db: Db, table: string): Promise<Set<string>> {
  const rows = await sql<{ name: string; pk: number }>`SELECT name, pk FROM pragma_table_info(${table})`.execute(db);
  return new Set(rows.rows.filter((r) => r.pk > 0).map((r) => r.name));
}

interface DeclaredColumn {
  nullable: boolean;
  /** the database supplies a value when an insert leaves it out */
  generated: boolean;
}

async function sqliteAutoincrement(db: Db, table: string): Promise<string | null> {
  const row = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db);
  return /(\w+)\s+INTEGER PRIMARY KEY AUTOINCREMENT/i.exec(row.rows[0]?.sql ?? '')?.[1] ?? null;
}

/**
 * Table name → column → what its type says, read from the interfaces in tables.ts and in
 * the areas' own tables.ts files, which add their tables to its Tables map.
 */
function declaredTables(): Record<string, Record<string, DeclaredColumn>> {
  const text = readFileSync(new URL('./tables.ts', import.meta.url), 'utf8');
  const areas = new URL('../areas/', import.meta.url);
  const areaTables = readdirSync(areas, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(new URL(`${d.name}/tables.ts`, areas)))
    .map((d) => readFileSync(new URL(`${d.name}/tables.ts`, areas), 'utf8'));
  const interfaces = new Map<string, Record<string, DeclaredColumn>>();
  for (const match of [text, ...areaTables].join('\n').matchAll(/export interface (\w+Table) \{([^}]*)\}/g)) {
    const columns: Record<string, DeclaredColumn> = {};
    for (const field of match[2]!.matchAll(/^\s*(\w+): (.+);$/gm)) {
      columns[field[1]!] = { nullable: /\bnull\b/.test(field[2]!), generated: /^Generated(Always)?</.test(field[2]!) };
    }
    interfaces.set(match[1]!, columns);
  }
  const maps = [text, ...areaTables].flatMap((t) => [...t.matchAll(/interface Tables \{([^}]*)\}/g)].map((m) => m[1]!));
  return Object.fromEntries(maps.flatMap((map) => [...map.matchAll(/^\s*(\w+): (\w+);$/gm)]).map((m) => [m[1]!, interfaces.get(m[2]!)!]));
}

describe.runIf(onSqlite)('SQLite files', () => {
  it('are created with WAL and foreign keys on, in a folder that did not exist', async () => {
    const db = await openDatabase(join(dir, 'nested', 'pelquin.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('written before the migrator keep their data and get only the steps they lacked', async () => {
    const path = join(dir, 'old.db');
    // an old file: some steps applied and recorded by id, one in the middle missing
    const missing = migrations.findIndex((m) => m.id === 'lifecycle-002-expiry-refunds');
    const old = new Database(path);
    old.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const applied = migrations.slice(0, missing + 2).filter((_, i) => i !== missing);
    const oldDb = sqliteDb(old);
    for (const step of applied) {
      for (const statement of statementsOf(stepSql(step, 'sqlite'))) {
        await sql.raw(statement).execute(oldDb);
      }
      old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(step.id);
    }
    old.prepare("INSERT INTO members (phone, invite_code, created_at) VALUES ('1', 'A', 0)").run();
    old.close();

    const db: SqliteDb = await openDatabase(path);
    try {
      expect(db.prepare('SELECT phone FROM members').all()).toEqual([{ phone: '1' }]);
      // the gap was filled: lifecycle-002 added cancel_reason to orders
      expect((db.prepare('SELECT name FROM pragma_table_info(?)').all('orders') as { name: string }[]).map((c) => c.name)).toContain('cancel_reason');
      const recorded = (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map((r) => r.name);
      expect(recorded).toHaveLength(migrations.length);
      expect(await migrate(sqliteDb(db))).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe(`seeding (${engine})`, () => {
  it('runs each seed once per database, also across restarts', async () => {
    const database = await testDatabase(dir, { empty: true });
    const where = database.options;
    const first = buildServer({ ...where, dataDir: dir });
    await first.ready();
    await first.db.updateTable('app_config').set({ value: '0' }).where('key', '=', 'gameShowStatus').execute();
    await first.close();

    const second = buildServer({ ...where, dataDir: dir });
    await second.ready();
    try {
      expect(await count(second.db, 'members')).toBe(2);
      const ran = await sql<{ name: string }>`SELECT name FROM seed_runs ORDER BY name`.execute(second.db);
      expect(ran.rows.map((r) => r.name)).toEqual(seeds.map((x) => x.name).sort());
      // An operator's change survives a restart instead of being re-seeded.
      const config = await second.db.selectFrom('app_config').select('value').where('key', '=', 'gameShowStatus').executeTakeFirstOrThrow();
      expect(config.value).toBe('0');
      // the seeds gave their rows ids of their own; new rows still get free ones
      const before = (await second.db.selectFrom('members').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id;
      const added = await second.db.insertInto('members').values({ phone: '1', invite_code: 'NEW1', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      expect(added.id).toBeGreaterThan(Number(before));
    } finally {
      await second.close();
      await database.drop();
    }
  });

  it.runIf(!onSqlite)('instances starting together on a new PostgreSQL database migrate and seed it once', async () => {
    const database = await testDatabase(dir, { empty: true });
    const servers = [0, 1, 2].map(() => buildServer({ ...database.options, dataDir: dir }));
    try {
      await Promise.all(servers.map((s) => s.ready()));
      expect(await count(servers[0]!.db, 'members')).toBe(2);
      expect(await count(servers[0]!.db, 'sign_reward_config')).toBe(7);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      await database.drop();
    }
  });

  it.runIf(!onSqlite)('gives PostgreSQL the very rows it gives SQLite, in every table', async () => {
    const now = Date.UTC(2026, 0, 15, 2);
    const reference = await openDatabase(':memory:');
    const pgDb = await emptyDatabase();
    try {
      await seedSqlite(reference, now);
      await migrate(pgDb.db);
      await runSeeds(pgDb.db, { now });
      // SQLite's full-text tables are its own (PostgreSQL keeps a trigram index instead)
      const tables = (reference.prepare("SELECT name FROM pragma_table_list WHERE type = 'table' AND schema = 'main' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'").all() as { name: string }[]).map((t) => t.name);
      expect(tables.length).toBeGreaterThan(30);
      // drawn at random on every seeding (password salts, invitation codes); the change
      // counters are bumped once a row on SQLite, once a statement on PostgreSQL
      const RANDOM: Record<string, string[]> = { members: ['password_hash', 'invite_code'], catalog_versions: ['lists', 'shelf'] };
      const sorted = (table: string, rows: unknown[]) =>
        rows.map((r) => JSON.stringify({ ...(r as object), ...Object.fromEntries((RANDOM[table] ?? []).map((c) => [c, typeof (r as Record<string, unknown>)[c]])) })).sort();
      for (const table of tables) {
        const want = reference.prepare(`SELECT * FROM "${table}"`).all();
        const got = (await sql.raw(`SELECT * FROM "${table}"`).execute(pgDb.db)).rows;
        // same columns in the same order, same values of the same types
        expect({ table, rows: sorted(table, got) }).toEqual({ table, rows: sorted(table, want) });
      }
    } finally {
      reference.close();
      await pgDb.close();
    }
  });

  it.runIf(onSqlite)('a seed added later runs on an existing database, the old ones do not repeat', async () => {
    const db = await openDatabase(':memory:');
    expect(await seedSqlite(db, 0)).toEqual(seeds.map((x) => x.name));
    let runs = 0;
    const later: Seed = { name: 'later', run: () => void (runs += 1) };
    expect(await seedSqlite(db, 0, [...seeds, later])).toEqual(['later']);
    expect(await seedSqlite(db, 0, [...seeds, later])).toEqual([]);
    expect(runs).toBe(1);
    expect(await count(sqliteDb(db), 'members')).toBe(2);
    db.close();
  });

  it('takes the demo password from PELQUIN_DEMO_PASSWORD', () => {
    expect(demoAccounts({ PELQUIN_DEMO_PASSWORD: 'Other_pw9' }).member.password).toBe('Other_pw9');
    expect(demoAccounts({ PELQUIN_DEMO_PASSWORD: 'Other_pw9' }).agent.password).toBe('Other_pw9');
    expect(demoAccounts({}).member.password).toBe('pelquin123');
  });
});
