import { Kysely, type Selectable } from 'kysely';
import type { SqliteDb } from '../db/index.js';
import type { Db } from '../db/connect.js';
import type { AppDocumentsTable } from '../db/tables.js';

export type ConfigValue = string | number | boolean | null | ConfigValue[] | { [key: string]: ConfigValue };

export type DocumentRow = Selectable<AppDocumentsTable>;

export async function readConfig(db: Db): Promise<Record<string, ConfigValue>> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).orderBy('key').execute();
  const out: Record<string, ConfigValue> = {};
  for (const row of rows) out[row.key] = JSON.parse(row.value) as ConfigValue;
  return out;
}

// The raw-handle forms below serve areas whose statements still run on the SQLite handle;
// they go once every caller passes the query builder.

export function readConfigValue(db: SqliteDb, key: string): ConfigValue | undefined;
export function readConfigValue(db: Db, key: string): Promise<ConfigValue | undefined>;
export function readConfigValue(db: Db | SqliteDb, key: string): ConfigValue | undefined | Promise<ConfigValue | undefined> {
  if (!(db instanceof Kysely)) {
    const row = db.prepare('SELECT value FROM app_config WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as ConfigValue) : undefined;
  }
  return db
    .selectFrom('app_config')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst()
    .then((row) => (row ? (JSON.parse(row.value) as ConfigValue) : undefined));
}

/** Used by the seed and by operator commands; the API itself never writes settings. */
export function writeConfigValue(db: SqliteDb, key: string, value: ConfigValue): void;
export function writeConfigValue(db: Db, key: string, value: ConfigValue): Promise<void>;
export function writeConfigValue(db: Db | SqliteDb, key: string, value: ConfigValue): void | Promise<void> {
  const text = JSON.stringify(value);
  if (!(db instanceof Kysely)) {
    db.prepare('INSERT INTO app_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, text);
    return;
  }
  return db
    .insertInto('app_config')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
    .then(() => undefined);
}

export async function readDocuments(db: Db): Promise<DocumentRow[]> {
  return db.selectFrom('app_documents').select(['key', 'title', 'html']).orderBy('key').execute();
}

export async function writeDocument(db: Db, doc: DocumentRow): Promise<void> {
  await db
    .insertInto('app_documents')
    .values(doc)
    .onConflict((oc) => oc.column('key').doUpdateSet({ title: doc.title, html: doc.html }))
    .execute();
}
