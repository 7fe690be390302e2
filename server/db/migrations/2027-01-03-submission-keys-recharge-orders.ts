import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'submission-keys-002-recharge-orders',
  sql: `
      ALTER TABLE recharge_orders ADD COLUMN submit_key TEXT;
      CREATE UNIQUE INDEX IF NOT EXISTS recharge_orders_submit_once ON recharge_orders(member_id, submit_key);
  `,
};
