import type { Migration } from '../schema.js';

// Every list a page asks for, found through an index that already holds the rows in the
// order the list is shown: the first page then reads ten index entries instead of sorting
// the whole shelf, and its count reads the index alone. Each list's ORDER BY is spelled
// out column by column here, directions included, because an index only serves an order
// it matches exactly (or exactly reversed). Plain CREATE INDEX text runs on both engines.

const shelfOrder = 'publish_status, sort DESC, id';

/** A filter column in front of the shelf's own order. */
const byColumn = (name: string, column: string) => `CREATE INDEX IF NOT EXISTS ${name} ON products(${column}, ${shelfOrder});`;

export const migration: Migration = {
  id: 'lists-001-products',
  // on a big shelf these take a while: built without blocking the shelf's writes
  outsideTransaction: true,
  sql: [
    `CREATE INDEX IF NOT EXISTS products_shelf_order ON products(${shelfOrder});`,
    'CREATE INDEX IF NOT EXISTS products_shelf_id ON products(publish_status, id);',
    'CREATE INDEX IF NOT EXISTS products_best_sellers ON products(publish_status, sale DESC, sort DESC, id);',
    byColumn('products_zone', 'prefer_area_id'),
    byColumn('products_leaf_category', 'product_category_id'),
    byColumn('products_first_category', 'first_category_id'),
    byColumn('products_second_category', 'second_category_id'),
    byColumn('products_recommended', 'recommend_status'),
    byColumn('products_zone_row', 'tavixiang_status'),
    byColumn('products_featured', 'jingxuan_status'),
    byColumn('products_new', 'new_status'),
    byColumn('products_preferred', 'prefer_status'),
    byColumn('products_own_brand', 'self_status'),
    byColumn('products_addons', 'whim_status'),
  ].join('\n'),
};
