import type { Db } from '../../db/connect.js';
import { changed, inTransaction } from '../../db/tx.js';
import { isRowId } from '../../lib/ids.js';
import type { Paging } from '../../lib/paging.js';
import { loadProduct, type ProductRow } from '../catalog/repository.js';

/** A favourite as its list reads it: the product's row with when and as which entry it was added. */
export type FavouriteRow = ProductRow & { collect_id: number; collected_at: number };

export async function isFavourite(db: Db, memberId: number, productId: number): Promise<boolean> {
  if (!isRowId(productId)) return false;
  const row = await db.selectFrom('product_collects').select('id').where('member_id', '=', memberId).where('product_id', '=', productId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Adds the product to the member's favourites, or removes it when it is there already.
 * true when it is a favourite now, false when it was removed, null when it cannot be
 * added: the product is unknown or taken off the shelf (a favourite of one can still be
 * removed).
 */
export function toggleFavourite(db: Db, memberId: number, productId: number, now: number): Promise<boolean | null> {
  return inTransaction(db, async (tx) => {
    // an id beyond the id columns names no product, so no favourite either
    const removed = !isRowId(productId)
      ? undefined
      : await tx.deleteFrom('product_collects').where('member_id', '=', memberId).where('product_id', '=', productId).executeTakeFirst();
    if (changed(removed) > 0) return false;
    if (!(await loadProduct(tx, productId))) return null;
    // a double tap that raced this one in has added it already: it stays added
    await tx
      .insertInto('product_collects')
      .values({ member_id: memberId, product_id: productId, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing())
      .execute();
    return true;
  });
}

/** One page of the member's favourites, newest first, with the count of all of them. */
export async function favouritePage(db: Db, memberId: number, paging: Paging): Promise<{ rows: FavouriteRow[]; total: number }> {
  const { total } = await db
    .selectFrom('product_collects')
    .select((eb) => eb.fn.countAll().as('total'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  const rows: FavouriteRow[] = await db
    .selectFrom('product_collects as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .selectAll('p')
    .select(['c.id as collect_id', 'c.created_at as collected_at'])
    .where('c.member_id', '=', memberId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(total) };
}
