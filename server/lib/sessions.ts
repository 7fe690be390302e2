import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDb } from '../db/index.js';
import { DAY } from './time.js';

export const TOKEN_HEAD = 'Bearer ';
export const SESSION_TTL_MS = 30 * DAY;
const TOKEN_RE = /^[0-9a-f]{64}$/;

/** Only the digest is stored, so a copy of the database does not hand out live sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(db: SqliteDb, memberId: number, now: number): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    memberId,
    now,
    now + SESSION_TTL_MS,
  );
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
export function resolveSession(db: SqliteDb, token: string | null, now: number): number | null {
  if (!token || !TOKEN_RE.test(token)) return null;
  const hash = hashToken(token);
  const row = db.prepare('SELECT member_id, expires_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { member_id: number; expires_at: number }
    | undefined;
  if (!row) return null;
  if (row.expires_at <= now) {
    endSessionRows(db, [{ token_hash: hash, member_id: row.member_id }]);
    return null;
  }
  return row.member_id;
}

// ---- ending sessions ------------------------------------------------------------------

export interface EndedSessions {
  memberId: number;
  /** digests (`hashToken`) of the sessions that ended */
  tokenHashes: string[];
}

export type SessionEndListener = (ended: EndedSessions) => void;

// Per database, because tests run several servers in one process.
const listeners = new WeakMap<SqliteDb, Set<SessionEndListener>>();

/**
 * Calls `listener` after sessions have ended (sign-out, password reset or change, account
 * deletion, expiry noticed), for a long-lived connection that must close at once. The
 * chat socket does not use it yet: it checks its session on each frame it pushes and on a
 * timer. Returns the unsubscribe function.
 */
export function onSessionsEnded(db: SqliteDb, listener: SessionEndListener): () => void {
  let set = listeners.get(db);
  if (!set) {
    set = new Set();
    listeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

function endSessionRows(db: SqliteDb, rows: { token_hash: string; member_id: number }[]): number {
  if (rows.length === 0) return 0;
  const del = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  let ended = 0;
  for (const row of rows) ended += del.run(row.token_hash).changes;
  const byMember = new Map<number, string[]>();
  for (const row of rows) byMember.set(row.member_id, [...(byMember.get(row.member_id) ?? []), row.token_hash]);
  const set = listeners.get(db);
  if (set) {
    // after the caller's transaction would be nicer, but the rows are gone either way and
    // a listener only closes connections; it never writes
    for (const [memberId, tokenHashes] of byMember) for (const listener of set) listener({ memberId, tokenHashes });
  }
  return ended;
}

export interface EndSessionsOptions {
  /** a token of the member to keep (the device that changed the password) */
  keep?: string | null;
}

/** Ends every session of a member, or every one but `keep`. Returns how many ended. */
export function endMemberSessions(db: SqliteDb, memberId: number, options: EndSessionsOptions = {}): number {
  const keepHash = options.keep ? hashToken(options.keep) : null;
  const rows = db.prepare('SELECT token_hash, member_id FROM sessions WHERE member_id = ?').all(memberId) as { token_hash: string; member_id: number }[];
  return endSessionRows(db, rows.filter((r) => r.token_hash !== keepHash));
}

/** Ends the one session the token names; false when there was none. */
export function endSession(db: SqliteDb, token: string): boolean {
  const hash = hashToken(token);
  const rows = db.prepare('SELECT token_hash, member_id FROM sessions WHERE token_hash = ?').all(hash) as { token_hash: string; member_id: number }[];
  return endSessionRows(db, rows) > 0;
}

/** Ends every session of a member (sign-out everywhere, account deletion, tests). */
export function revokeSessions(db: SqliteDb, memberId: number): number {
  return endMemberSessions(db, memberId);
}

export function revokeSession(db: SqliteDb, token: string): boolean {
  return endSession(db, token);
}
