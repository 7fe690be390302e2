import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { migrate, outsideStatements } from './index.js';
import type { Migration } from './schema.js';
import { emptyDatabase, testEngine } from '../test/helpers.js';

const engine = testEngine();

describe('index steps outside a transaction', () => {
  it.each([
    ['CREATE INDEX IF NOT EXISTS a ON t(x)', 'CREATE INDEX CONCURRENTLY IF NOT EXISTS a ON t(x)'],
    ['create unique index b on t(x) where x <> \'\'', "CREATE UNIQUE INDEX CONCURRENTLY b on t(x) where x <> ''"],
    ['CREATE INDEX CONCURRENTLY c ON t(x)', 'CREATE INDEX CONCURRENTLY c ON t(x)'],
    ['ALTER TABLE t ADD COLUMN y INTEGER', 'ALTER TABLE t ADD COLUMN y INTEGER'],
  ])('%s', (text, onPostgres) => {
    const step: Migration = { id: 'x', sql: text, outsideTransaction: true };
    expect(outsideStatements(step, 'postgres')).toEqual([onPostgres]);
    expect(outsideStatements(step, 'sqlite')).toEqual([text]);
  });
});

describe(`a run stopped half-way (${engine})`, () => {
  let fresh: Awaited<ReturnType<typeof emptyDatabase>>;
  let db: Kysely<unknown>;
  beforeEach(async () => {
    fresh = await emptyDatabase();
    db = fresh.db as unknown as Kysely<unknown>;
  });
  afterEach(async () => {
    await fresh.close();
  });

  const applied = async () => (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows.map((r) => r.name);
  const table: Migration = { id: 't-001-widgets', sql: "CREATE TABLE widgets (id INTEGER PRIMARY KEY, name TEXT NOT NULL); INSERT INTO widgets VALUES (1, 'a'), (2, 'a')" };
  const unique = (name = 'widgets_name'): Migration => ({
    id: 't-002-unique-name',
    outsideTransaction: true,
    sql: `CREATE INDEX IF NOT EXISTS widgets_id ON widgets(id, name); CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON widgets(name)`,
  });

  it('keeps the steps done before the failing one, and the next start builds what the stop left half done', async () => {
    // the unique index cannot be built over the duplicate name: the step stops after its first index
    await expect(migrate(db, [table, unique()])).rejects.toThrow();
    expect(await applied()).toEqual(['0001-t-001-widgets']);
    if (engine === 'postgres') {
      // a stopped concurrent build leaves its index behind, marked invalid
      const left = await sql<{ valid: boolean }>`SELECT i.indisvalid AS valid FROM pg_class c JOIN pg_index i ON i.indexrelid = c.oid WHERE c.relname = 'widgets_name'`.execute(db);
      expect(left.rows).toEqual([{ valid: false }]);
    }

    await sql`DELETE FROM widgets WHERE id = 2`.execute(db);
    expect(await migrate(db, [table, unique()])).toEqual(['t-002-unique-name']);
    expect(await applied()).toEqual(['0001-t-001-widgets', '0002-t-002-unique-name']);
    await expect(sql`INSERT INTO widgets VALUES (3, 'a')`.execute(db)).rejects.toThrow(/unique|UNIQUE/);
    if (engine === 'postgres') {
      const built = await sql<{ name: string; valid: boolean }>`
        SELECT c.relname AS name, i.indisvalid AS valid FROM pg_class c JOIN pg_index i ON i.indexrelid = c.oid
        WHERE c.relname IN ('widgets_id', 'widgets_name') ORDER BY c.relname`.execute(db);
      expect(built.rows).toEqual([{ name: 'widgets_id', valid: true }, { name: 'widgets_name', valid: true }]);
    }
  });
});
