import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { DAY } from './time.js';

export const TOKEN_HEAD = 'Bearer ';
export const SESSION_TTL_MS = 30 * DAY;
const TOKEN_RE = /^[0-9a-f]{64}$/;

/** Only the digest is stored, so a copy of the database does not hand out live sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Db, memberId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + SESSION_TTL_MS })
    .execute();
  return token;
}

/**
 * Takes the raw `Authorization` value. The client sends the token head followed by the
 * token; the chat socket passes the bare token, so both forms are accepted. Anything that
 * is not one text (a repeated query parameter arrives as a list) names no session.
 */
export function tokenFromHeader(header: unknown): string | null {
  if (typeof header !== 'string' || !header) return null;
  const trimmed = header.trim();
  const token = /^bearer\s+/i.test(trimmed) ? trimmed.replace(/^bearer\s+/i, '') : trimmed;
  return TOKEN_RE.test(token) ? token : null;
}

/** The member id of a live session, or null. Expired rows are removed on the way. */
export async function resolveSession(db: Db, token: string | null, now: number): Promise<number | null> {
  if (!token || !TOKEN_RE.test(token)) return null;
  const hash = hashToken(token);
  const row = await db.selectFrom('sessions').select(['member_id', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst();
  if (!row) return null;
  if (row.expires_at <= now) {
    await endSessionRows(db, [{ token_hash: hash, member_id: row.member_id }]);
    return null;
  }
  return row.member_id;
}

/**
 * Of these session digests, the live ones with their member, in one query; expired ones
 * are removed on the way (and heard of, as by `resolveSession`). For a caller that checks
 * many sessions at once: keep the list well inside the engines' parameter limits.
 */
export async function liveSessionsByHash(db: Db, hashes: readonly string[], now: number): Promise<Map<string, number>> {
  const live = new Map<string, number>();
  if (hashes.length === 0) return live;
  const rows = await db.selectFrom('sessions').select(['token_hash', 'member_id', 'expires_at']).where('token_hash', 'in', [...hashes]).execute();
  const expired: { token_hash: string; member_id: number }[] = [];
  for (const row of rows) {
    if (row.expires_at <= now) expired.push(row);
    else live.set(row.token_hash, row.member_id);
  }
  await endSessionRows(db, expired);
  return live;
}

// ---- ending sessions ------------------------------------------------------------------

export interface EndedSessions {
  memberId: number;
  /** digests (`hashToken`) of the sessions that ended */
  tokenHashes: string[];
}

export type SessionEndListener = (ended: EndedSessions) => void;

// Per database, because tests run several servers in one process. Keyed by the database's
// adapter, which a transaction shares with the database it was opened on, so sessions
// ended inside a transaction reach the listeners of that database too.
const listeners = new WeakMap<object, Set<SessionEndListener>>();

function listenerKey(db: Db): object {
  return db.getExecutor().adapter;
}

/**
 * Calls `listener` after sessions have ended (sign-out, password reset or change, account
 * deletion, expiry noticed), for a long-lived connection that must close at once. The
 * chat socket does not use it yet: it checks its session on each frame it pushes and on a
 * timer. Returns the unsubscribe function.
 */
export function onSessionsEnded(db: Db, listener: SessionEndListener): () => void {
  const key = listenerKey(db);
  let set = listeners.get(key);
  if (!set) {
    set = new Set();
    listeners.set(key, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

async function endSessionRows(db: Db, rows: { token_hash: string; member_id: number }[]): Promise<number> {
  if (rows.length === 0) return 0;
  // only the rows this call removed are reported: a concurrent sign-out of the same
  // session must not be heard twice
  const gone = await db
    .deleteFrom('sessions')
    .where(
      'token_hash',
      'in',
      rows.map((r) => r.token_hash),
    )
    .returning(['token_hash', 'member_id'])
    .execute();
  const byMember = new Map<number, string[]>();
  for (const row of gone) byMember.set(row.member_id, [...(byMember.get(row.member_id) ?? []), row.token_hash]);
  const set = listeners.get(listenerKey(db));
  if (set) {
    // after the caller's transaction would be nicer, but the rows are gone either way and
    // a listener only closes connections; it never writes
    for (const [memberId, tokenHashes] of byMember) for (const listener of set) listener({ memberId, tokenHashes });
  }
  return gone.length;
}

export interface EndSessionsOptions {
  /** a token of the member to keep (the device that changed the password) */
  keep?: string | null;
}

/** Ends every session of a member, or every one but `keep`. Returns how many ended. */
export async function endMemberSessions(db: Db, memberId: number, options: EndSessionsOptions = {}): Promise<number> {
  const keepHash = options.keep ? hashToken(options.keep) : null;
  const rows = await db.selectFrom('sessions').select(['token_hash', 'member_id']).where('member_id', '=', memberId).execute();
  return endSessionRows(
    db,
    rows.filter((r) => r.token_hash !== keepHash),
  );
}

/** Ends the one session the token names; false when there was none. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  const hash = hashToken(token);
  const rows = await db.selectFrom('sessions').select(['token_hash', 'member_id']).where('token_hash', '=', hash).execute();
  return (await endSessionRows(db, rows)) > 0;
}

/** Ends every session of a member (sign-out everywhere, account deletion, tests). */
export function revokeSessions(db: Db, memberId: number): Promise<number> {
  return endMemberSessions(db, memberId);
}

export function revokeSession(db: Db, token: string): Promise<boolean> {
  return endSession(db, token);
}
