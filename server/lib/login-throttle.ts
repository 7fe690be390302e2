import type { SqliteDb } from '../db/index.js';
import { MINUTE } from './time.js';
import type { CountRow } from '../db/rows.js';

/**
 * Limits on guessing a secret (a password, an invitation code), counted per subject
 * (a phone number, a member). A password login is counted whether or not the number has
 * an account, so that the limit itself reveals nothing.
 *
 * An attempt is counted *before* it is judged: judging a password takes tens of
 * milliseconds of scrypt on another thread, and a count that is read before and written
 * after that wait lets a burst of parallel requests all pass the check. `reserveAttempt`
 * is one synchronous statement sequence on the single database connection, so no other
 * request runs between the count and the insert.
 */
export interface GuessLimit {
  windowMs: number;
  max: number;
}

export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_MAX_FAILURES = 10;
export const PASSWORD_GUESSES: GuessLimit = { windowMs: LOGIN_WINDOW_MS, max: LOGIN_MAX_FAILURES };

export const TOO_MANY_PASSWORD_GUESSES = '密码错误次数过多，请 15 分钟后再试或使用验证码登录';

/**
 * Counts one attempt for the subject and returns its id, or null when the subject has
 * used up its attempts in the window (nothing is counted then). The attempt stays counted
 * unless `releaseAttempt` gives it back.
 */
export function reserveAttempt(db: SqliteDb, subject: string, now: number, limit: GuessLimit = PASSWORD_GUESSES): number | null {
  return db.transaction((): number | null => {
    db.prepare('DELETE FROM login_failures WHERE phone = ? AND at <= ?').run(subject, now - limit.windowMs);
    const row = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at > ?').get(subject, now - limit.windowMs) as CountRow;
    if (row.n >= limit.max) return null;
    return Number(db.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(subject, now).lastInsertRowid);
  })();
}

/** Gives back an attempt that turned out right. */
export function releaseAttempt(db: SqliteDb, attemptId: number): void {
  db.prepare('DELETE FROM login_failures WHERE rowid = ?').run(attemptId);
}

/** Forgets every counted attempt of the subject (the owner proved themselves another way). */
export function clearFailures(db: SqliteDb, subject: string): void {
  db.prepare('DELETE FROM login_failures WHERE phone = ?').run(subject);
}

/** Wrong invitation codes a member may try; codes are short enough to be walked through. */
export const INVITE_GUESSES: GuessLimit = { windowMs: 15 * MINUTE, max: 10 };
export const TOO_MANY_INVITE_GUESSES = '邀请码错误次数过多，请 15 分钟后再试';

export function inviteGuessSubject(memberId: number): string {
  return `invite:${memberId}`;
}
