import type { Migration } from '../schema.js';

// What the console's order list filters by, found through an index at any number of orders:
// - every order newest first (the "all" tab, a date range): ids from the index alone;
// - one status newest first (the status tabs, their counts);
// - the orders with an after-sale (few), newest first;
// - one way of paying, newest first.
// Built outside a transaction (CONCURRENTLY on PostgreSQL): the orders table stays writable.
export const migration: Migration = {
  id: 'ops-orders-002-list-indexes',
  outsideTransaction: true,
  sql: `
      CREATE INDEX IF NOT EXISTS orders_staff_time ON orders(create_time DESC, id DESC);
      CREATE INDEX IF NOT EXISTS orders_staff_status ON orders(status, create_time DESC, id DESC);
      CREATE INDEX IF NOT EXISTS orders_staff_returns ON orders(create_time DESC, id DESC) WHERE return_status <> 0;
      CREATE INDEX IF NOT EXISTS orders_staff_pay_type ON orders(pay_type, create_time DESC, id DESC);
  `,
};
