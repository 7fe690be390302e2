import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'lists-002-member-lists',
  sql: [
    // the order list's "all" tab, newest first (its status tabs have orders_member)
    'CREATE INDEX IF NOT EXISTS orders_member_time ON orders(member_id, delete_status, create_time DESC, id DESC);',
    'CREATE INDEX IF NOT EXISTS product_collects_member ON product_collects(member_id, created_at DESC, id DESC);',
  ].join('\n'),
};
