import { sql } from 'kysely';
import type { Db } from '../../db/connect.js';
import { changed, inTransaction, lockMember } from '../../db/tx.js';
import type { Tables } from '../../db/tables.js';
import type { ConfigValue } from '../../lib/config-store.js';
import { ORPHAN_AFTER_MS, overQuota, quotaDayStart, quotaOf, type UploadQuota } from './rules.js';

/** The app_config rows uploadDailyCount and uploadDailyMB, read on every use. */
export async function uploadQuota(db: Db): Promise<UploadQuota> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).where('key', 'in', ['uploadDailyCount', 'uploadDailyMB']).execute();
  const stored = new Map(rows.map((r) => [r.key, JSON.parse(r.value) as ConfigValue]));
  return quotaOf(stored.get('uploadDailyCount'), stored.get('uploadDailyMB'));
}

/** What the member has stored since the quota's day began. */
export async function uploadedToday(db: Db, memberId: number, now: number): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total')])
    .where('member_id', '=', memberId)
    .where('created_at', '>=', quotaDayStart(now))
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), bytes: Number(row.total) };
}

/** true when storing `size` more bytes now would take the member past the day's quota. */
export async function wouldPassQuota(db: Db, memberId: number, now: number, size: number): Promise<boolean> {
  return overQuota(await uploadedToday(db, memberId, now), await uploadQuota(db), size);
}

/**
 * Records an upload unless it would pass the member's quota (false then). Counted and
 * recorded under the member's lock, so parallel uploads (on any instance) cannot all pass
 * the count.
 */
export function recordWithinQuota(db: Db, upload: { memberId: number; name: string; size: number }, now: () => number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    await lockMember(tx, upload.memberId);
    if (await wouldPassQuota(tx, upload.memberId, now(), upload.size)) return false;
    await tx.insertInto('uploads').values({ member_id: upload.memberId, name: upload.name, size: upload.size, created_at: now() }).execute();
    return true;
  });
}

/** Drops the row of an upload whose file could not be stored. */
export async function forgetUpload(db: Db, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute();
}

/**
 * Every column that may hold an upload's address, alone, in a list or inside a text
 * (a chat message's body, a notice's HTML). The members' own pictures come first: avatars,
 * the avatar copied onto a review, review and after-sale pictures, feedback pictures, chat
 * pictures and the page a chat was opened from; then the shop's own texts and pictures, so
 * that an upload the operator put in a product or a banner is never taken either.
 */
export const UPLOAD_REFERENCES: readonly { [T in keyof Tables]: readonly [T, keyof Tables[T] & string] }[keyof Tables][] = [
  ['members', 'icon'],
  ['product_comments', 'member_icon'],
  ['product_comments', 'pics'],
  ['order_returns', 'proof_pics'],
  ['suggestions', 'pics'],
  ['cs_messages', 'body'],
  ['cs_sessions', 'source_url'],
  ['order_items', 'product_pic'],
  ['products', 'pic'],
  ['products', 'album_pics'],
  ['products', 'detail_pics'],
  ['product_skus', 'pic'],
  ['banners', 'file_href'],
  ['banners', 'pic'],
  ['product_categories', 'icon'],
  ['gold_brands', 'pic'],
  ['notices', 'content'],
  ['app_documents', 'html'],
  ['app_config', 'value'],
];

/** true when some row anywhere holds the upload's name (its 32 random hex digits cannot occur by chance). */
export async function isUploadReferenced(db: Db, name: string): Promise<boolean> {
  // the name is hex digits and a dot: nothing LIKE would read as a pattern
  const pattern = `%${name}%`;
  for (const [table, column] of UPLOAD_REFERENCES) {
    const hit = await sql<{ one: number }>`SELECT 1 AS one FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE ${pattern} LIMIT 1`.execute(db);
    if (hit.rows.length > 0) return true;
  }
  return false;
}

/** Uploads older than a day that were not yet found in use, oldest first. */
export function dueUploads(db: Db, now: number, batch: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('kept_at', 'is', null)
    .where('created_at', '<=', now - ORPHAN_AFTER_MS)
    .orderBy('created_at')
    .limit(batch)
    .execute();
}

/** Marks an upload as in use: the prune does not look at it again. */
export async function keepUpload(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('uploads').set({ kept_at: now }).where('id', '=', id).execute();
}

/** Removes an orphan's row; true only for the one caller that removed it (several instances may prune at once). */
export async function removeOrphanRow(db: Db, id: number): Promise<boolean> {
  return changed(await db.deleteFrom('uploads').where('id', '=', id).where('kept_at', 'is', null).executeTakeFirst()) > 0;
}
