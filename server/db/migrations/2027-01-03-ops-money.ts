import type { Migration } from '../schema.js';

// The shop's side of members and their money: a member staff have disabled (no sign-in,
// no session), and adjustments of a member's coins or balance, which above a threshold
// wait for an owner's approval before they apply.
export const migration: Migration = {
  id: 'ops-money-001-disabled-members-adjustments',
  sql: (t) => `
      ALTER TABLE members ADD COLUMN disabled_at ${t.bigint};
      -- kind: gold, silver (coins) or balance (cents); amount signed, never 0.
      -- status: pending (waits for an owner), applied, rejected. The staff names are kept as
      -- they were, like the audit log's.
      CREATE TABLE money_adjustments (
        id             ${t.id},
        member_id      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        kind           TEXT    NOT NULL CHECK (kind IN ('gold', 'silver', 'balance')),
        amount         ${t.bigint} NOT NULL CHECK (amount <> 0),
        reason         TEXT    NOT NULL,
        status         TEXT    NOT NULL CHECK (status IN ('pending', 'applied', 'rejected')),
        requested_by   INTEGER NOT NULL,
        requested_name TEXT    NOT NULL,
        decided_by     INTEGER,
        decided_name   TEXT,
        decide_note    TEXT    NOT NULL DEFAULT '',
        create_time    ${t.bigint} NOT NULL,
        decide_time    ${t.bigint}
      );
      CREATE INDEX money_adjustments_status ON money_adjustments(status, create_time);
      CREATE INDEX money_adjustments_member ON money_adjustments(member_id, create_time);
      -- the after-sale queue: open applications, oldest first
      CREATE INDEX IF NOT EXISTS order_returns_queue ON order_returns(status, create_time);
  `,
};
