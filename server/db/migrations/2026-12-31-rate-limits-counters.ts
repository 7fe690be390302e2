import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'rate-limits-001-counters',
  sql: (t) => `
      -- Request counters shared by every instance (the store of the per-address limits on
      -- PostgreSQL). key: the limiter and the client address; hits counted since the
      -- window opened, which closes at reset_at (ms). Rows past reset_at are stale and
      -- are swept now and then.
      CREATE TABLE rate_limits (
        key      TEXT    PRIMARY KEY,
        hits     INTEGER NOT NULL CHECK (hits >= 0),
        reset_at ${t.bigint} NOT NULL
      );
      CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
  `,
};
