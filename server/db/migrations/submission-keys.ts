import type { Migration } from '../schema.js';

// The key a member's form sends with an order, a recharge order or an after-sale
// application: a repeat of the same request (its reply was lost, the page was reloaded)
// carries the same key and gets the row already made. Unique per member, so two
// requests with one key cannot both write; rows made without a key leave it NULL.
export const submissionKeyMigrations: Migration[] = [
  {
    id: 'submission-keys-001-orders',
    sql: `
      ALTER TABLE orders ADD COLUMN submit_key TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS orders_submit_once ON orders(member_id, submit_key);
    `,
  },
  {
    id: 'submission-keys-002-recharge-orders',
    sql: `
      ALTER TABLE recharge_orders ADD COLUMN submit_key TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS recharge_orders_submit_once ON recharge_orders(member_id, submit_key);
    `,
  },
  {
    id: 'submission-keys-003-order-returns',
    sql: `
      ALTER TABLE order_returns ADD COLUMN submit_key TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS order_returns_submit_once ON order_returns(member_id, submit_key);
    `,
  },
];
