import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { isPostgres, type Db } from '../../db/connect.js';
import { MINUTE } from '../../lib/time.js';
import { inTransaction } from '../../db/tx.js';

export const SMS_TTL_MS = 5 * MINUTE;
export const SMS_RESEND_MS = MINUTE;
/** Wrong guesses allowed per code; a six-digit code must not be brute-forced. */
export const SMS_MAX_ATTEMPTS = 5;

function digest(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

export function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type IssueResult = { issued: true } | { issued: false; retryAfterMs: number };

/** Stores a new code for the phone unless one was sent within the resend interval. */
export async function issueSmsCode(db: Db, phone: string, code: string, now: number): Promise<IssueResult> {
  const fresh = { code_hash: digest(phone, code), sent_at: now, expires_at: now + SMS_TTL_MS, attempts: 0 };
  // One statement decides: the row is replaced only when its code is old enough, so two
  // requests at once (on any instance) cannot both send.
  const stored = await db
    .insertInto('sms_codes')
    .values({ phone, ...fresh })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet(fresh)
        .where('sms_codes.sent_at', '<=', now - SMS_RESEND_MS),
    )
    .returning('phone')
    .executeTakeFirst();
  if (stored) return { issued: true };
  const row = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst();
  // clamped: another instance's clock may run a little ahead of this one's
  const waited = now - (row?.sent_at ?? now);
  return { issued: false, retryAfterMs: Math.min(SMS_RESEND_MS, Math.max(0, SMS_RESEND_MS - waited)) };
}

/**
 * True when the code matches the phone's pending, unexpired code. A wrong guess counts
 * against the code and the last allowed one destroys it. The code stays usable after a
 * match until `consumeSmsCode`, so a refused registration (number taken) does not burn it.
 */
export async function checkSmsCode(db: Db, phone: string, code: string, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // locked, so parallel guesses are counted one after another and none goes uncounted
    const row = await tx
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .$if(isPostgres(tx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row || row.code_hash === null || row.expires_at <= now) return false;
    const match = timingSafeEqual(Buffer.from(digest(phone, code), 'hex'), Buffer.from(row.code_hash, 'hex'));
    if (match) return true;
    const attempts = row.attempts + 1;
    await tx
      .updateTable('sms_codes')
      .set(attempts >= SMS_MAX_ATTEMPTS ? { code_hash: null, attempts } : { attempts })
      .where('phone', '=', phone)
      .execute();
    return false;
  });
}

/**
 * Uses the code up, if it is still the phone's pending, unexpired code. False when it is
 * not: another request used it, a burst of wrong guesses destroyed it, or a new code
 * replaced it while this request was hashing a password. Callers run it in the
 * transaction that acts on the code, so a code is acted on at most once.
 */
export async function consumeSmsCode(db: Db, phone: string, code: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ code_hash: null })
    .where('phone', '=', phone)
    .where('code_hash', '=', digest(phone, code))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
