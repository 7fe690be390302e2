import type { Migration } from '../schema.js';

// The chat tells every agent with a socket when the waiting list changes. The agents are
// found through this index, a handful of rows however many members there are, and then
// matched against the sockets an instance holds, instead of asking about every member with
// a socket. Built outside a transaction (CONCURRENTLY on PostgreSQL): members stay writable.

export const migration: Migration = {
  id: 'chat-scale-001-agents',
  outsideTransaction: true,
  sql: `
      CREATE INDEX IF NOT EXISTS members_agents ON members(id) WHERE csr = 1;
  `,
};
