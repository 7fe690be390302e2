import { sql, type Selectable } from 'kysely';
import type { Db } from '../../db/connect.js';
import { isRowId, noRow } from '../../lib/ids.js';
import type { Paging } from '../../lib/paging.js';
import type { ProductCommentsTable } from './tables.js';

// The public reads of buyers' reviews; hidden ones (show_status 0) are left out of all of
// them. Reviews are written when an order is received (lib/lifecycle/reviews.ts).

export type ReviewRow = Selectable<ProductCommentsTable>;

function shown(db: Db, productId: number) {
  return db
    .selectFrom('product_comments')
    .where((eb) => (isRowId(productId) ? eb('product_id', '=', productId) : noRow))
    .where('show_status', '=', 1);
}

/** One page of a product's shown reviews, newest first, with the count of all of them. */
export async function reviewPage(db: Db, productId: number, paging: Paging): Promise<{ rows: ReviewRow[]; total: number }> {
  const { total } = await shown(db, productId).select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow();
  const rows = await shown(db, productId)
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(total) };
}

/** How many shown reviews a product has, and how many of them give four stars or more. */
export async function reviewCounts(db: Db, productId: number): Promise<{ total: number; good: number }> {
  const row = await shown(db, productId)
    .select((eb) => [eb.fn.countAll().as('total'), sql<number>`COALESCE(SUM(CASE WHEN star >= 4 THEN 1 ELSE 0 END), 0)`.as('good')])
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), good: Number(row.good) };
}
