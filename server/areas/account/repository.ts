import { sql } from 'kysely';
import { isPostgres, type Db, type Tx } from '../../db/connect.js';
import { containsPattern } from '../../lib/paging.js';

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

// ---- the staff's view of members ------------------------------------------------------

/**
 * One page of members matching the search, newest first: digits match a phone number from
 * its start or an id exactly, anything else a nickname anywhere. Empty: every member.
 */
export async function searchMembers(db: Db, text: string, paging: { pageSize: number; offset: number }) {
  const q = text.trim();
  const base = db
    .selectFrom('members')
    .$if(q !== '', (qb) =>
      qb.where((eb) => {
        if (/^\d{1,16}$/.test(q)) {
          const asId = Number(q);
          return eb.or([eb('phone', 'like', `${q}%`), ...(asId <= 2147483647 ? [eb('id', '=', asId)] : [])]);
        }
        return sql<boolean>`nickname LIKE ${containsPattern(q)} ESCAPE '\\'`;
      }),
    );
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute();
  return { rows, total: Number(n) };
}

/** Marks the member as a customer-service agent, or not. */
export async function setMemberCsr(tx: Tx, memberId: number, csr: boolean): Promise<void> {
  await tx.updateTable('members').set({ csr: csr ? 1 : 0 }).where('id', '=', memberId).execute();
}

/** Disables (at `now`) or enables the member; sessions are the caller's to end. */
export async function setMemberDisabled(tx: Tx, memberId: number, disabledAt: number | null): Promise<void> {
  await tx.updateTable('members').set({ disabled_at: disabledAt }).where('id', '=', memberId).execute();
}

/** The member's live sessions, newest first (only when they began and end: tokens are kept as digests). */
export function memberSessionList(db: Db, memberId: number, now: number) {
  return db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute();
}
