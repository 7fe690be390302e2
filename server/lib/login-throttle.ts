import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect.js';
import { MINUTE } from './time.js';
import { inTransaction } from '../db/tx.js';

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

// ---- password logins: per account and address a hard limit, per account a growing delay --

/**
 * Password guesses are counted twice. Per account and address: LOGIN_MAX_FAILURES in
 * LOGIN_WINDOW_MS, then that address is refused for the account (TOO_MANY_PASSWORD_GUESSES).
 * Per account, whatever the address: the first PASSWORD_FREE_FAILURES are free, after that
 * each further attempt must come a growing time after the last one (1 s, 2 s, 4 s … at most
 * a minute). So a stranger's guesses never lock the owner out (from another address the
 * right password signs in once the short wait is over), one address still gets no more than
 * a handful of guesses, and many addresses together get about one a minute.
 */
export const PASSWORD_FREE_FAILURES = 5;
export const PASSWORD_DELAY_FIRST_MS = 1000;
export const PASSWORD_DELAY_MAX_MS = 60_000;

/** How long after the last counted failure the next attempt on the account must wait. */
export function passwordDelayMs(failures: number): number {
  if (failures < PASSWORD_FREE_FAILURES) return 0;
  return Math.min(PASSWORD_DELAY_MAX_MS, PASSWORD_DELAY_FIRST_MS * 2 ** (failures - PASSWORD_FREE_FAILURES));
}

export function passwordWaitMessage(waitMs: number): string {
  return `密码错误次数过多，请 ${Math.max(1, Math.ceil(waitMs / 1000))} 秒后再试或使用验证码登录`;
}

export function addressSubject(phone: string, address: string): string {
  return `${phone}@${addressKey(address)}`;
}

/**
 * The part of a client address that names one client: an IPv4 address as it is, an IPv6
 * address by its /64 (one subscriber's network, whose 2^64 addresses would otherwise each
 * get guesses of their own), an IPv4-mapped IPv6 address as the IPv4 address.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

export type PasswordAttempt = { key: string } | { refused: 'address' } | { refused: 'wait'; waitMs: number };

/**
 * Counts one password attempt on the account from the address (both counters, one key),
 * or says why it may not be made now; nothing is counted then. Like `reserveAttempt`, under
 * the account's lock, so parallel attempts see each other.
 */
export async function reservePasswordAttempt(db: Db, phone: string, address: string, now: number): Promise<PasswordAttempt> {
  const pair = addressSubject(phone, address);
  const since = now - LOGIN_WINDOW_MS;
  return inTransaction(db, async (tx) => {
    if (isPostgres(tx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${`guess:${phone}`}))`.execute(tx);
    await tx.deleteFrom('login_failures').where('phone', 'in', [phone, pair]).where('at', '<=', since).execute();
    const fromHere = await tx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('phone', '=', pair)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(fromHere.n) >= LOGIN_MAX_FAILURES) return { refused: 'address' as const };
    const account = await tx
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('at').as('last')])
      .where('phone', '=', phone)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    const due = Number(account.last ?? 0) + passwordDelayMs(Number(account.n));
    if (now < due) return { refused: 'wait' as const, waitMs: due - now };
    const key = randomBytes(12).toString('hex');
    await tx
      .insertInto('login_failures')
      .values([
        { phone, at: now, attempt_key: key },
        { phone: pair, at: now, attempt_key: key },
      ])
      .execute();
    return { key };
  });
}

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

/** Forgets every counted attempt of the subject (the owner proved themselves, by password or another way). */
export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', subject).execute();
}

/** Wrong invitation codes a member may try; codes are short enough to be walked through. */
export const INVITE_GUESSES: GuessLimit = { windowMs: 15 * MINUTE, max: 10 };
export const TOO_MANY_INVITE_GUESSES = '邀请码错误次数过多，请 15 分钟后再试';

export function inviteGuessSubject(memberId: number): string {
  return `invite:${memberId}`;
}
