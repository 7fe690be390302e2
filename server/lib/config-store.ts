import type { SqliteDb } from '../db/index.js';

export type ConfigValue = string | number | boolean | null | ConfigValue[] | { [key: string]: ConfigValue };

export function readConfig(db: SqliteDb): Record<string, ConfigValue> {
  const rows = db.prepare('SELECT key, value FROM app_config ORDER BY key').all() as { key: string; value: string }[];
  const out: Record<string, ConfigValue> = {};
  for (const row of rows) out[row.key] = JSON.parse(row.value) as ConfigValue;
  return out;
}

export function readConfigValue(db: SqliteDb, key: string): ConfigValue | undefined {
  const row = db.prepare('SELECT value FROM app_config WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? (JSON.parse(row.value) as ConfigValue) : undefined;
}

/** Used by the seed and by operator commands; the API itself never writes settings. */
export function writeConfigValue(db: SqliteDb, key: string, value: ConfigValue): void {
  db.prepare('INSERT INTO app_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}

export interface DocumentRow {
  key: string;
  title: string;
  html: string;
}

export function readDocuments(db: SqliteDb): DocumentRow[] {
  return db.prepare('SELECT key, title, html FROM app_documents ORDER BY key').all() as DocumentRow[];
}

export function writeDocument(db: SqliteDb, doc: DocumentRow): void {
  db.prepare(
    'INSERT INTO app_documents (key, title, html) VALUES (@key, @title, @html) ON CONFLICT(key) DO UPDATE SET title = excluded.title, html = excluded.html',
  ).run(doc);
}
