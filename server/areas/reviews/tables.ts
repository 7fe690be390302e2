/*
 * Types the product_comments table and merges it into the shared Tables interface, so that queries
 * on it are type-checked. Columns marked Generated may be left out of an insert.
 */
import type { Generated } from 'kysely';

// Column types as both engines return them; see server/db/tables.ts.

export interface ProductCommentsTable {
  id: Generated<number>;
  product_id: number;
  member_id: number | null;
  order_id: number | null;
  order_item_id: number | null;
  member_nickname: Generated<string>;
  member_icon: Generated<string>;
  product_attr: Generated<string>;
  star: number;
  content: Generated<string>;
  pics: Generated<string>;
  show_status: Generated<number>;
  created_at: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    product_comments: ProductCommentsTable;
  }
}
