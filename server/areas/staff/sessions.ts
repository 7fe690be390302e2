import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/connect.js';
import { hashToken } from '../../lib/sessions.js';
import { HOUR } from '../../lib/time.js';
import type { SignedInStaff } from './context.js';

/** However busy, a console signs in again after this long. */
export const STAFF_SESSION_MAX_MS = 12 * HOUR;
/** `last_seen_at` is written at most this often, not on every call. */
const SEEN_EVERY_MS = 15_000;

/** A new session; the token is handed out once and only its digest is kept. */
export async function createStaffSession(db: Db, staffId: number, now: number, address: string): Promise<{ token: string; sessionId: number }> {
  const token = randomBytes(32).toString('hex');
  const row = await db
    .insertInto('staff_sessions')
    .values({ token_hash: hashToken(token), staff_id: staffId, created_at: now, last_seen_at: now, address: address.slice(0, 64) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.id };
}

/**
 * The staff member of a live session, or null: unknown token, idle longer than `idleMs`,
 * older than STAFF_SESSION_MAX_MS, or a staff member no longer active. A session found
 * dead is removed on the way; a live one is marked seen.
 */
export async function resolveStaffSession(db: Db, token: string | null, now: number, idleMs: number): Promise<SignedInStaff | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.id as sessionId', 'staff_sessions.created_at', 'staff_sessions.last_seen_at', 'staff.id', 'staff.name', 'staff.role', 'staff.status'])
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  if (row.status !== 'active' || now - row.last_seen_at > idleMs || now - row.created_at > STAFF_SESSION_MAX_MS) {
    await db.deleteFrom('staff_sessions').where('id', '=', row.sessionId).execute();
    return null;
  }
  if (now - row.last_seen_at >= SEEN_EVERY_MS) {
    await db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute();
  }
  return { id: row.id, name: row.name, role: row.role, sessionId: row.sessionId };
}

/** Ends every session of a staff member, or every one but `keepSessionId`; returns how many ended. */
export async function endStaffSessions(db: Db, staffId: number, keepSessionId?: number): Promise<number> {
  const result = await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .$if(keepSessionId !== undefined, (q) => q.where('id', '!=', keepSessionId!))
    .executeTakeFirst();
  await db.deleteFrom('staff_sign_ins').where('staff_id', '=', staffId).execute();
  return Number(result.numDeletedRows);
}

export async function endStaffSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
}
