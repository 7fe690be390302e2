import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations, type Migration } from './schema.js';

export type SqliteDb = Database.Database;

export function openDatabase(path: string): SqliteDb {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/**
 * Applies, in order, the steps this database has not seen yet. Steps are identified by
 * id, never by position, so areas can add theirs without renumbering anyone else's.
 */
export function migrate(db: SqliteDb, steps: readonly Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const seen = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const ids = new Set<string>();
  const applied: string[] = [];
  for (const step of steps) {
    if (ids.has(step.id)) throw new Error(`duplicate migration id ${step.id}`);
    ids.add(step.id);
    if (seen.has(step.id)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(step.id, Date.now());
    })();
    applied.push(step.id);
  }
  return applied;
}
