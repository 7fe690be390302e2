import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'submission-keys-003-order-returns',
  sql: `
      ALTER TABLE order_returns ADD COLUMN submit_key TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS order_returns_submit_once ON order_returns(member_id, submit_key);
  `,
};
