import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { DAY } from './time.js';

export const TOKEN_HEAD = 'Bearer ';
export const SESSION_TTL_MS = 30 * DAY;
const TOKEN_RE = /^[0-9a-f]{64}$/;

/** Only the digest is stored, so a copy of the database does not hand out live sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(db: Db, memberId: number, now: number): string {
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
 * token; the chat socket passes the bare token, so both forms are accepted.
 */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const trimmed = header.trim();
  const token = /^bearer\s+/i.test(trimmed) ? trimmed.replace(/^bearer\s+/i, '') : trimmed;
  return TOKEN_RE.test(token) ? token : null;
}

/** The member id of a live session, or null. Expired rows are removed on the way. */
export function resolveSession(db: Db, token: string | null, now: number): number | null {
  if (!token || !TOKEN_RE.test(token)) return null;
  const hash = hashToken(token);
  const row = db.prepare('SELECT member_id, expires_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { member_id: number; expires_at: number }
    | undefined;
  if (!row) return null;
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  return row.member_id;
}

/** Ends every session of a member (sign-out everywhere, account deletion, tests). */
export function revokeSessions(db: Db, memberId: number): number {
  return db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId).changes;
}

export function revokeSession(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}
