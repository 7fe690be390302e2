import type { Selectable } from 'kysely';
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

export async function readConfigValue(db: Db, key: string): Promise<ConfigValue | undefined> {
  const row = await db.selectFrom('app_config').select('value').where('key', '=', key).executeTakeFirst();
  return row ? (JSON.parse(row.value) as ConfigValue) : undefined;
}

/** Used by the seed and by operator commands; the API itself never writes settings. */
export async function writeConfigValue(db: Db, key: string, value: ConfigValue): Promise<void> {
  const text = JSON.stringify(value);
  await db
    .insertInto('app_config')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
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
