import type { Migration } from '../schema.js';

// What the order timers and the order writes look up, found through an index:
// - a member's unpaid orders past their payment time (closed before every read of that
//   member's orders), without reading the member's other orders;
// - the paid orders waiting to ship, oldest payment first, a few per tick;
// - a waybill number, which is unique among shipped orders (unshipped ones have none), so
//   two shipments drawing the same number cannot both keep it.
// Built outside a transaction (CONCURRENTLY on PostgreSQL): the orders table stays writable.

export const migration: Migration = {
  id: 'order-timers-001-indexes',
  outsideTransaction: true,
  sql: `
      CREATE INDEX IF NOT EXISTS orders_member_unpaid ON orders(member_id, status, create_time, id);
      CREATE INDEX IF NOT EXISTS orders_to_ship ON orders(status, payment_time, id);
      CREATE UNIQUE INDEX IF NOT EXISTS orders_waybill ON orders(delivery_sn) WHERE delivery_sn <> '';
  `,
};
