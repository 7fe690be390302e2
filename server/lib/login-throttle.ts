import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db/connect.js';
import { MINUTE } from './time.js';

/**
 * Limits on guessing a secret (a password, an invitation code), counted per subject
 * (a phone number, a member). A password login is counted whether or not the number has
 * an account, so that the limit itself reveals nothing.
 *
 * An attempt is counted *before* it is judged: judging a password takes tens of
 * milliseconds of scrypt on another thread, and a count that is read before and written
 * after that wait lets a burst of parallel requests all pass the check. `reserveAttempt`
 * counts and inserts in one transaction that holds the subject's lock, so no other
 * request (on this or another instance) runs between the count and the insert.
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
 * Counts one attempt for the subject and returns its key, or null when the subject has
 * used up its attempts in the window (nothing is counted then). The attempt stays counted
 * unless `releaseAttempt` gives it back.
 */
export async function reserveAttempt(db: Db, subject: string, now: number, limit: GuessLimit = PASSWORD_GUESSES): Promise<string | null> {
  return inTransaction(db, async (tx) => {
    // SQLite has one writer at a time; PostgreSQL needs the subject held for the count to
    // stay true until the insert (there may be no row yet to lock, hence a keyed lock)
    if (isPostgres(tx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${`guess:${subject}`}))`.execute(tx);
    await tx.deleteFrom('login_failures').where('phone', '=', subject).where('at', '<=', now - limit.windowMs).execute();
    const row = await tx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('phone', '=', subject)
      .where('at', '>', now - limit.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= limit.max) return null;
    const key = randomBytes(12).toString('hex');
    await tx.insertInto('login_failures').values({ phone: subject, at: now, attempt_key: key }).execute();
    return key;
  });
}

/** True while the subject has attempts left in the window; counts nothing. */
export async function hasAttemptsLeft(db: Db, subject: string, now: number, limit: GuessLimit = PASSWORD_GUESSES): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('phone', '=', subject)
    .where('at', '>', now - limit.windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.n) < limit.max;
}

/** Gives back an attempt that turned out right. */
export async function releaseAttempt(db: Db, attemptKey: string): Promise<void> {
  await db.deleteFrom('login_failures').where('attempt_key', '=', attemptKey).execute();
}

/** Forgets every counted attempt of the subject (the owner proved themselves another way). */
export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', subject).execute();
}

/** Wrong invitation codes a member may try; codes are short enough to be walked through. */
export const INVITE_GUESSES: GuessLimit = { windowMs: 15 * MINUTE, max: 10 };
export const TOO_MANY_INVITE_GUESSES = '邀请码错误次数过多，请 15 分钟后再试';

export function inviteGuessSubject(memberId: number): string {
  return `invite:${memberId}`;
}
