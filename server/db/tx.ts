import { Kysely, sql } from 'kysely';
import { isPostgres, type Db, type Tx } from './connect.js';

// Transactions and the small helpers every repository uses with them.

// serialization_failure and deadlock_detected: the transaction lost a race and may simply
// be run again; anything else is a real error.
const RETRYABLE = new Set(['40001', '40P01']);

function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has(String((error as { code?: unknown }).code));
}

/**
 * Runs `work` in one transaction. On PostgreSQL a transaction that lost a race to a
 * concurrent one is run again (a few times), so `work` must do nothing outside the
 * database that cannot be repeated. SQLite has one writer at a time and never needs it.
 */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= attempts || !isRetryable(error)) throw error;
    }
  }
}

/** Row locks (`FOR UPDATE`) exist on PostgreSQL only; SQLite has one writer at a time anyway. */
export function onPostgres(db: Db): boolean {
  return isPostgres(db as unknown as Kysely<unknown>);
}

/**
 * Runs `work` in a transaction: the caller's own when `db` already is one (its steps then
 * commit or roll back with the caller's), else a new one.
 */
export async function atomically<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx);
  return inTransaction(db, work);
}

/** Number of rows an UPDATE or DELETE touched. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number {
  if (!result) return 0;
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}

/** A unique constraint refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code) : '';
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Locks the member's row until the transaction ends (PostgreSQL; SQLite has one writer
 * anyway), so that checks over the member's other rows (unpaid orders, claimed coupons,
 * addresses) cannot be passed by two requests at once.
 */
export async function lockMember(tx: Tx, memberId: number): Promise<boolean> {
  const row = await tx
    .selectFrom('members')
    .select('id')
    .where('id', '=', memberId)
    .$if(onPostgres(tx), (q) => q.forUpdate())
    .executeTakeFirst();
  return row !== undefined;
}

/** A unique index on `column` refused the row: PostgreSQL names the key, SQLite the column. */
export function isUniqueViolationOn(error: unknown, column: string): boolean {
  if (!isUniqueViolation(error)) return false;
  const { detail, message } = error as { detail?: unknown; message?: unknown };
  return String(detail ?? '').includes(`(${column})=`) || new RegExp(`\\.${column}\\b`).test(String(message ?? ''));
}

/**
 * Writes a row under a number drawn at random (an order or waybill number), drawing again
 * when a unique index on `column` already holds it: a check that the number is free
 * cannot see a row another transaction is writing at the same moment, the index can.
 * Each attempt runs under a savepoint, so a refused one leaves the transaction usable.
 * Gives up after `attempts` draws (with the last refusal).
 */
export async function withFreshNumber<T>(tx: Tx, column: string, draw: () => string, write: (value: string) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const value = draw();
    await sql`SAVEPOINT fresh_number`.execute(tx);
    try {
      const written = await write(value);
      await sql`RELEASE SAVEPOINT fresh_number`.execute(tx);
      return written;
    } catch (error) {
      await sql`ROLLBACK TO SAVEPOINT fresh_number`.execute(tx);
      await sql`RELEASE SAVEPOINT fresh_number`.execute(tx);
      if (attempt >= attempts || !isUniqueViolationOn(error, column)) throw error;
    }
  }
}
