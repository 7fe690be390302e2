import type { Migration } from '../schema.js';

// The key a member's form sends with an order, a recharge order or an after-sale
// application: a repeat of the same request (its reply was lost, the page was reloaded)
// carries the same key and gets the row already made. Unique per member, so two
// requests with one key cannot both write; rows made without a key leave it NULL.

export const migration: Migration = {
  id: 'submission-keys-001-orders',
  sql: `
      ALTER TABLE orders ADD COLUMN submit_key TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS orders_submit_once ON orders(member_id, submit_key);
  `,
};
