import type { Migration } from '../schema.js';

// The price a list sorts by (the selling price, or the promotion price when none is set)
// as a column the database computes itself on every write, so no write path can leave it
// behind; adding it fills it in for the rows already there. Indexes then hold each
// price-ordered list in its order: the lists the category pages sort both ways, and the
// featured rows, whose price segment sorts from high to low. Their ORDER BY is
// sort_price_cents ASC|DESC, sort DESC, id, and an index serves only an order it matches.

const price = 'CASE WHEN price_cents > 0 THEN price_cents ELSE promotion_price_cents END';

const both = (name: string, column: string) => {
  const lead = column ? `${column}, ` : '';
  return [
    `CREATE INDEX IF NOT EXISTS ${name}_price_up ON products(${lead}publish_status, sort_price_cents, sort DESC, id);`,
    `CREATE INDEX IF NOT EXISTS ${name}_price_down ON products(${lead}publish_status, sort_price_cents DESC, sort DESC, id);`,
  ];
};
const down = (name: string, column: string) => [
  `CREATE INDEX IF NOT EXISTS ${name}_price_down ON products(${column}, publish_status, sort_price_cents DESC, sort DESC, id);`,
];

export const migration: Migration = {
  id: 'catalog-sort-price-001',
  // SQLite adds only virtual generated columns to a table that exists; an index on one
  // stores its value all the same
  sql: (t) =>
    [
      t.id.includes('AUTOINCREMENT')
        ? `ALTER TABLE products ADD COLUMN sort_price_cents INTEGER NOT NULL GENERATED ALWAYS AS (${price}) VIRTUAL;`
        : `ALTER TABLE products ADD COLUMN sort_price_cents BIGINT NOT NULL GENERATED ALWAYS AS (${price}) STORED;`,
      ...both('products_shelf', ''),
      ...both('products_zone', 'prefer_area_id'),
      ...both('products_leaf_category', 'product_category_id'),
      ...both('products_first_category', 'first_category_id'),
      ...both('products_second_category', 'second_category_id'),
      ...down('products_recommended', 'recommend_status'),
      ...down('products_zone_row', 'tavixiang_status'),
      ...down('products_featured', 'jingxuan_status'),
      ...down('products_new', 'new_status'),
      ...down('products_preferred', 'prefer_status'),
      ...down('products_own_brand', 'self_status'),
    ].join('\n'),
};
