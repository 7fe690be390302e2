import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { migrate, stepName, stepSql } from './index.js';
import { migrations, type Migration } from './schema.js';
import { emptyDatabase, testEngine } from '../test/helpers.js';

// A database made before the steps moved into files of their own recorded, per step, the
// name below and ran the SQL below; the fixture holds both, as that code produced them.
interface RecordedStep {
  name: string;
  sqlite: string;
  postgres: string;
}
const recorded: RecordedStep[] = JSON.parse(readFileSync(new URL('./fixtures/steps-2027-01-03.json', import.meta.url), 'utf8'));

const engine = testEngine();
const migrationsDir = new URL('./migrations/', import.meta.url);
const sameSql = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('the step files', () => {
  it('hold one step each, every one of them in the list, in the order of the days they are named by', async () => {
    const files = readdirSync(migrationsDir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
    const placed: { file: string; at: number }[] = [];
    for (const file of files) {
      expect(file).toMatch(/^\d{4}-\d{2}-\d{2}-[a-z0-9-]+\.ts$/);
      const module = (await import(new URL(file, migrationsDir).href)) as Record<string, unknown>;
      expect(Object.keys(module), file).toEqual(['migration']);
      placed.push({ file, at: migrations.indexOf(module.migration as Migration) });
    }
    expect(placed.map((p) => p.at).sort((a, b) => a - b)).toEqual(migrations.map((_, index) => index));
    const days = placed.sort((a, b) => a.at - b.at).map((p) => p.file.slice(0, 10));
    expect(days).toEqual([...days].sort());
  });

  it.each(recorded.map((step, index) => [step.name, step, index] as const))('%s keeps its name and its SQL', (_name, step, index) => {
    const now = migrations[index]!;
    expect(stepName(index, now)).toBe(step.name);
    expect(sameSql(stepSql(now, 'sqlite'))).toBe(sameSql(step.sqlite));
    expect(sameSql(stepSql(now, 'postgres'))).toBe(sameSql(step.postgres));
  });
});

describe(`a database migrated by the earlier list (${engine})`, () => {
  let old: Awaited<ReturnType<typeof emptyDatabase>>;
  beforeEach(async () => {
    old = await emptyDatabase();
    // the earlier list as it ran: the recorded names, each with its recorded SQL
    const earlier: Migration[] = recorded.map((step) => ({ id: step.name.slice(5), sql: step[engine] }));
    expect(await migrate(old.db, earlier)).toHaveLength(recorded.length);
  });
  afterEach(async () => {
    await old.close();
  });

  const applied = async () =>
    (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(old.db)).rows.map((r) => r.name);

  it('runs no step again and misses none, then takes a new step after them', async () => {
    expect(await migrate(old.db)).toEqual(migrations.slice(recorded.length).map((m) => m.id));
    expect(await migrate(old.db)).toEqual([]);
    const next: Migration = { id: 'later-001-widgets', sql: 'CREATE TABLE widgets (id INTEGER PRIMARY KEY)' };
    expect(await migrate(old.db, [...migrations, next])).toEqual(['later-001-widgets']);
    expect(await applied()).toEqual([...recorded.map((s) => s.name), ...migrations.slice(recorded.length).map((m, i) => stepName(recorded.length + i, m)), stepName(migrations.length, next)]);
    await sql`INSERT INTO widgets (id) VALUES (1)`.execute(old.db);
  });
});
