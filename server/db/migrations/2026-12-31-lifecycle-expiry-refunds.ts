import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'lifecycle-002-expiry-refunds',
  sql: (t) => `
      -- why a cancelled order was closed: 'member' (the member's cancel) or 'timeout'
      -- (left unpaid past its payment time); empty for orders closed otherwise.
      ALTER TABLE orders ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
      -- a settled wallet payment given back when its paid, unshipped order is cancelled:
      -- the sandbox stands in for the provider's refund, so the record lives here.
      ALTER TABLE payments ADD COLUMN refund_cents ${t.bigint} NOT NULL DEFAULT 0 CHECK (refund_cents >= 0);
      ALTER TABLE payments ADD COLUMN refund_time ${t.bigint};
      CREATE INDEX orders_unpaid ON orders(status, create_time);
  `,
};
