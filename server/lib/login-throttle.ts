import type { Db } from '../db/index.js';
import { MINUTE } from './time.js';

// Password guessing is limited per phone number, counted whether or not the number has
// an account so that the limit itself reveals nothing.
export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_MAX_FAILURES = 10;

export function tooManyFailures(db: Db, phone: string, now: number): boolean {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at > ?')
    .get(phone, now - LOGIN_WINDOW_MS) as { n: number };
  return row.n >= LOGIN_MAX_FAILURES;
}

export function recordFailure(db: Db, phone: string, now: number): void {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS);
  db.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(phone, now);
}

export function clearFailures(db: Db, phone: string): void {
  db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone);
}
