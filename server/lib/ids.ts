import { sql } from 'kysely';

/** The largest id a row can have: ids, and the columns that point at them, are 32-bit integers. */
const MAX_ID = 2_147_483_647;

/**
 * Whether `id` can name a row at all. PostgreSQL refuses a larger value in a query outright
 * (SQLite simply has no such row), so a lookup by such an id answers "not found" without
 * asking the database: the same reply as for an id that names nothing.
 */
export function isRowId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID;
}

/** A condition no row meets: what a filter by an id that names no row comes to. */
export const noRow = sql<boolean>`1 = 0`;
