import { sql } from 'kysely';
import { isPostgres, type Db, type Tx } from '../../db/connect.js';

/** Whether another member has verified with the number. */
export async function idNoTaken(tx: Tx, idno: string, memberId: number): Promise<boolean> {
  const taken = await tx
    .selectFrom('members')
    .select('id')
    .where('realname', '=', 1)
    .where('idno', '=', idno)
    .where('id', '<>', memberId)
    .executeTakeFirst();
  return taken !== undefined;
}

/** Stores the verification unless the member has one; false when it was there already. */
export async function storeRealName(tx: Tx, memberId: number, idname: string, idno: string): Promise<boolean> {
  const done = await tx
    .updateTable('members')
    .set({ realname: 1, idname, idno })
    .where('id', '=', memberId)
    .where('realname', '=', 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The member whose invitation code it is, with that member's own inviter. */
export function memberByInviteCode(db: Db, code: string) {
  return db.selectFrom('members').select(['id', 'super_id']).where('invite_code', '=', code).executeTakeFirst();
}

export async function inviterOf(tx: Tx, memberId: number): Promise<number | null> {
  const row = await tx.selectFrom('members').select('super_id').where('id', '=', memberId).executeTakeFirst();
  return row?.super_id ?? null;
}

/**
 * On PostgreSQL two members binding each other at once would each see no loop; the chain
 * is walked under one lock for all bindings, as SQLite's single writer does.
 */
export async function lockInviteChains(tx: Tx): Promise<void> {
  if (isPostgres(tx)) await sql`SELECT pg_advisory_xact_lock(hashtext('member-invite-chain'))`.execute(tx);
}

/** Binds the inviter unless the member has one; false when there was one already. */
export async function bindInviter(tx: Tx, memberId: number, inviterId: number, now: number): Promise<boolean> {
  const done = await tx
    .updateTable('members')
    .set({ super_id: inviterId, super_time: now })
    .where('id', '=', memberId)
    .where('super_id', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export interface NewSuggestion {
  member_id: number;
  phone: string;
  nickname: string;
  description: string;
  pics: string;
  created_at: number;
}

export async function insertSuggestion(db: Db, suggestion: NewSuggestion): Promise<number> {
  const row = await db.insertInto('suggestions').values(suggestion).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
