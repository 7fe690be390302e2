import type { Generated } from 'kysely';

// Column types as both engines return them; see server/db/tables.ts.

export interface ProductCollectsTable {
  id: Generated<number>;
  member_id: number;
  product_id: number;
  created_at: number;
}

/** Members' favourite products. */
export interface FavouritesTables {
  product_collects: ProductCollectsTable;
}
