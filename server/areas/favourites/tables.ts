import type { Generated } from 'kysely';

// Column types as both engines return them; see server/db/tables.ts.

export interface ProductCollectsTable {
  id: Generated<number>;
  member_id: number;
  product_id: number;
  created_at: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    product_collects: ProductCollectsTable;
  }
}
