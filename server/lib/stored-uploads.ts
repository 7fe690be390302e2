import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import type { Tables } from '../db/tables.js';
import type { ConfigValue } from './config-store.js';
import { DAY, chinaDayStart } from './time.js';
import type { ImageExt } from './images.js';

/** Names this server gives uploads; nothing else is ever looked up on disk. */
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
export const UPLOAD_URL_PREFIX = '/uploads/';

/**
 * true when a URL names a file this server stored from an upload and still holds. Only
 * names of the upload service's own form are looked up, so nothing outside the upload
 * folder is ever touched.
 */
export async function isStoredUpload(uploadDir: string, url: string): Promise<boolean> {
  if (!url.startsWith(UPLOAD_URL_PREFIX)) return false;
  const name = url.slice(UPLOAD_URL_PREFIX.length);
  if (!UPLOAD_NAME_RE.test(name)) return false;
  const info = await stat(join(uploadDir, name)).catch(() => null);
  return info?.isFile() === true;
}

export function newUploadName(ext: ImageExt): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** The file operations an upload needs; tests hand in ones that fail. */
export interface UploadFiles {
  writeFile(path: string, data: Buffer, options: { flag: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeUploadFiles: UploadFiles = {
  writeFile: (path, data, options) => fsp.writeFile(path, data, options),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

/** The name a file has while it is being written: never of the served form, so never served half-written. */
export function partialName(name: string): string {
  return `${name}.part`;
}

/**
 * Writes the file under a temporary name beside its final place and renames it there, so
 * the name is either absent or the whole picture; on any failure (a full disk) the
 * temporary file is removed and the error thrown on.
 */
export async function writeUpload(files: UploadFiles, uploadDir: string, name: string, data: Buffer): Promise<void> {
  const partial = join(uploadDir, partialName(name));
  try {
    await files.writeFile(partial, data, { flag: 'wx' });
    await files.rename(partial, join(uploadDir, name));
  } catch (err) {
    await files.unlink(partial).catch(() => undefined);
    throw err;
  }
}

// ---- the daily quota -------------------------------------------------------------------

export interface UploadQuota {
  /** uploads a member may store per day */
  count: number;
  /** bytes (as stored) a member may store per day */
  bytes: number;
}

const MB = 1024 * 1024;
export const DEFAULT_UPLOAD_QUOTA: Readonly<UploadQuota> = Object.freeze({ count: 50, bytes: 100 * MB });
export const UPLOAD_QUOTA_REACHED = '今日上传图片已达上限，请明天再试';

function positive(value: ConfigValue | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

/** The app_config rows uploadDailyCount and uploadDailyMB, read on every use; a missing or bad row reads its default. */
export async function uploadQuota(db: Db): Promise<UploadQuota> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).where('key', 'in', ['uploadDailyCount', 'uploadDailyMB']).execute();
  const stored = new Map(rows.map((r) => [r.key, JSON.parse(r.value) as ConfigValue]));
  return {
    count: positive(stored.get('uploadDailyCount'), DEFAULT_UPLOAD_QUOTA.count),
    bytes: positive(stored.get('uploadDailyMB'), DEFAULT_UPLOAD_QUOTA.bytes / MB) * MB,
  };
}

/** Midnight China Standard Time of the day `now` falls in: the quota's day. */
export function quotaDayStart(now: number): number {
  return chinaDayStart(now);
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

// ---- pruning what nobody uses -----------------------------------------------------------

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

/** How long an upload may wait for a form to use it before it counts as an orphan. */
export const ORPHAN_AFTER_MS = DAY;

/**
 * One pass over uploads older than a day that were not yet found in use: those something
 * now refers to are marked kept (and not looked at again), the others lose their row and
 * their file. Safe on several instances at once: a row is removed by one of them only, and
 * a file is unlinked only by the instance that removed its row. Returns the names removed.
 */
export async function pruneOrphanUploads(db: Db, files: UploadFiles, uploadDir: string, now: number, batch = 200): Promise<string[]> {
  const due = await db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('kept_at', 'is', null)
    .where('created_at', '<=', now - ORPHAN_AFTER_MS)
    .orderBy('created_at')
    .limit(batch)
    .execute();
  const removed: string[] = [];
  for (const row of due) {
    if (await isUploadReferenced(db, row.name)) {
      await db.updateTable('uploads').set({ kept_at: now }).where('id', '=', row.id).execute();
      continue;
    }
    const gone = await db.deleteFrom('uploads').where('id', '=', row.id).where('kept_at', 'is', null).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) continue;
    for (const file of [row.name, partialName(row.name)]) {
      await files.unlink(join(uploadDir, file)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    }
    removed.push(row.name);
  }
  return removed;
}
