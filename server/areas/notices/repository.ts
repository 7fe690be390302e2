import type { Selectable } from 'kysely';
import type { Db } from '../../db/connect.js';
import { isRowId } from '../../lib/ids.js';
import type { NoticesTable } from './tables.js';

export type NoticeRow = Selectable<NoticesTable>;

/** The published notices, newest first. */
export function publishedNotices(db: Db): Promise<NoticeRow[]> {
  return db.selectFrom('notices').selectAll().where('status', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** A published notice, or undefined (unknown or taken down). */
export async function publishedNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('notices').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
}

// ---- the staff's side ------------------------------------------------------------------

export interface NoticeEdit {
  title: string;
  /** already sanitised */
  content: string;
  status: 0 | 1;
}

/** Every notice, drafts and taken-down ones too, newest first. */
export function allNotices(db: Db): Promise<NoticeRow[]> {
  return db.selectFrom('notices').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export async function noticeById(db: Db, id: number): Promise<NoticeRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createNotice(db: Db, edit: NoticeEdit, now: number): Promise<NoticeRow> {
  const { id } = await db.insertInto('notices').values({ ...edit, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  return (await noticeById(db, id))!;
}

/** The notice as it was and as it is now, or undefined when there is none. */
export async function updateNotice(db: Db, id: number, edit: NoticeEdit, now: number): Promise<{ before: NoticeRow; after: NoticeRow } | undefined> {
  const before = await noticeById(db, id);
  if (!before) return undefined;
  await db.updateTable('notices').set({ ...edit, updated_at: now }).where('id', '=', id).execute();
  return { before, after: (await noticeById(db, id))! };
}

export async function deleteNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  const row = await noticeById(db, id);
  if (row) await db.deleteFrom('notices').where('id', '=', id).execute();
  return row;
}
