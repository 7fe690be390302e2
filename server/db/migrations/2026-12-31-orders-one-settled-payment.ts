import type { Migration } from '../schema.js';

// Once-only rules of the orders world that hold however many server instances run: the
// database refuses the second row even when two requests check at the same moment.

export const migration: Migration = {
  id: 'orders-more-001',
  sql: `
      CREATE UNIQUE INDEX IF NOT EXISTS payments_one_settled ON payments(purpose, target_id) WHERE status = 1;
  `,
};
