import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { SqliteDb } from '../db/index.js';
import { MINUTE } from './time.js';

export const SMS_TTL_MS = 5 * MINUTE;
export const SMS_RESEND_MS = MINUTE;
/** Wrong guesses allowed per code; a six-digit code must not be brute-forced. */
export const SMS_MAX_ATTEMPTS = 5;

interface SmsRow {
  phone: string;
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

function digest(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

export function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type IssueResult = { issued: true } | { issued: false; retryAfterMs: number };

/** Stores a new code for the phone unless one was sent within the resend interval. */
export function issueSmsCode(db: SqliteDb, phone: string, code: string, now: number): IssueResult {
  return db.transaction((): IssueResult => {
    const row = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined;
    if (row && now - row.sent_at < SMS_RESEND_MS) {
      return { issued: false, retryAfterMs: SMS_RESEND_MS - (now - row.sent_at) };
    }
    db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
    ).run(phone, digest(phone, code), now, now + SMS_TTL_MS);
    return { issued: true };
  })();
}

/**
 * True when the code matches the phone's pending, unexpired code. A wrong guess counts
 * against the code and the last allowed one destroys it. The code stays usable after a
 * match until `consumeSmsCode`, so a refused registration (number taken) does not burn it.
 */
export function checkSmsCode(db: SqliteDb, phone: string, code: string, now: number): boolean {
  return db.transaction((): boolean => {
    const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as SmsRow | undefined;
    if (!row || row.code_hash === null || row.expires_at <= now) return false;
    const match = timingSafeEqual(Buffer.from(digest(phone, code), 'hex'), Buffer.from(row.code_hash, 'hex'));
    if (match) return true;
    const attempts = row.attempts + 1;
    if (attempts >= SMS_MAX_ATTEMPTS) {
      db.prepare('UPDATE sms_codes SET code_hash = NULL, attempts = ? WHERE phone = ?').run(attempts, phone);
    } else {
      db.prepare('UPDATE sms_codes SET attempts = ? WHERE phone = ?').run(attempts, phone);
    }
    return false;
  })();
}

/**
 * Uses the code up, if it is still the phone's pending, unexpired code. False when it is
 * not: another request used it, a burst of wrong guesses destroyed it, or a new code
 * replaced it while this request was hashing a password. Callers run it in the
 * transaction that acts on the code, so a code is acted on at most once.
 */
export function consumeSmsCode(db: SqliteDb, phone: string, code: string, now: number): boolean {
  return (
    db
      .prepare('UPDATE sms_codes SET code_hash = NULL WHERE phone = ? AND code_hash = ? AND expires_at > ?')
      .run(phone, digest(phone, code), now).changes === 1
  );
}
