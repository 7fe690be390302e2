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
