import type { Migration } from '../schema.js';

// What the console's dashboard sums, each read through an index over its time column:
// - paid orders by payment time, with the member and the amount in the index, so the sales,
//   paying members and the by-day chart are read from the index alone;
// - orders by the time they were placed, with their status (the orders count and the
//   by-status chart);
// - paid orders cancelled before shipment (refunded in full) by the time they were cancelled;
// - after-sale applications by state and the time they were decided or made (approved
//   refunds of the period; the open ones, oldest first);
// - the lines of those paid orders, product and pieces in the index (the top products);
// - members by the day they joined; products on the shelf and SKUs that are low on stock
//   (partial indexes, of the few rows at or below the dashboard's threshold: an index of
//   every product by stock would be taken by the shelf's own lists and cost them a sort).
// Built outside a transaction (CONCURRENTLY on PostgreSQL): the tables stay writable.

export const migration: Migration = {
  id: 'dashboard-001-indexes',
  outsideTransaction: true,
  sql: `
      CREATE INDEX IF NOT EXISTS orders_paid_time ON orders(payment_time, member_id, pay_amount_cents) WHERE payment_time IS NOT NULL;
      CREATE INDEX IF NOT EXISTS orders_create_time ON orders(create_time, status);
      CREATE INDEX IF NOT EXISTS orders_cancel_time ON orders(cancel_time, payment_time, pay_amount_cents) WHERE cancel_time IS NOT NULL AND payment_time IS NOT NULL;
      CREATE INDEX IF NOT EXISTS order_returns_handled ON order_returns(status, handle_time, return_amount_cents);
      CREATE INDEX IF NOT EXISTS order_returns_open ON order_returns(status, create_time, id);
      CREATE INDEX IF NOT EXISTS members_created ON members(created_at);
      CREATE INDEX IF NOT EXISTS products_low_stock ON products(stock, id) WHERE publish_status = 1 AND stock <= 10;
      CREATE INDEX IF NOT EXISTS order_items_sold ON order_items(order_id, product_id, product_quantity, product_price_cents);
      CREATE INDEX IF NOT EXISTS product_skus_low_stock ON product_skus(stock, id) WHERE stock <= 10;
  `,
};
