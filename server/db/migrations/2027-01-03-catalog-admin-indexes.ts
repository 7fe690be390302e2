import type { Migration } from '../schema.js';

// The staff's product list covers every product, on the shelf or not, in the order the
// staff pick: newest first (the primary key), by price, by units sold or by stock. The
// shop window's indexes all lead with the shelf state, so these orders get their own; the
// id last, as in the list's ORDER BY, so a page deep in a long list is found in the index.

export const migration: Migration = {
  id: 'catalog-admin-002-staff-orders',
  outsideTransaction: true,
  sql: [
    'CREATE INDEX IF NOT EXISTS products_staff_price ON products(sort_price_cents, id);',
    'CREATE INDEX IF NOT EXISTS products_staff_sale ON products(sale, id);',
    'CREATE INDEX IF NOT EXISTS products_staff_stock ON products(stock, id);',
  ].join('\n'),
};
