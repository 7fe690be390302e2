/*
 * Creates the members and what signing in needs: sessions, pending SMS codes and failed logins.
 * Sessions belong to a member and go with it, while codes and failures are keyed by phone alone,
 * so they can exist for a number that has no member yet. Later steps refer to members, which puts
 * this one ahead of them in the list.
 */
import type { Migration } from '../schema.js';

// Money is kept in integer cents and coins in whole numbers so that sums never drift;
// the API converts cents to yuan at the edge.

export const migration: Migration = {
  id: 'core-001-members',
  // Times use t.bigint because a PostgreSQL INTEGER ends at 2,147,483,647, while epoch
  // milliseconds are already above a trillion. Deleting a member sets super_id to null in the rows
  // that point at it, so those members stay. As phone is the key of sms_codes, a new code has to
  // replace the row, not add one. login_failures_phone lets one phone's failures since a given
  // time be counted from the index.
  sql: (t) => `
      CREATE TABLE members (
        id              ${t.id},
        phone           TEXT    NOT NULL UNIQUE,
        password_hash   TEXT,
        nickname        TEXT    NOT NULL DEFAULT '',
        icon            TEXT    NOT NULL DEFAULT '',
        member_level_id INTEGER NOT NULL DEFAULT 1,
        -- gift coins taken back after a refund may leave it below zero
        points          INTEGER NOT NULL DEFAULT 0,
        silver_point    INTEGER NOT NULL DEFAULT 0 CHECK (silver_point >= 0),
        balance_cents   ${t.bigint} NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
        invite_code     TEXT    NOT NULL UNIQUE,
        super_id        INTEGER REFERENCES members(id) ON DELETE SET NULL,
        realname        INTEGER NOT NULL DEFAULT 0 CHECK (realname IN (0, 1)),
        idname          TEXT    NOT NULL DEFAULT '',
        idno            TEXT    NOT NULL DEFAULT '',
        csr             INTEGER NOT NULL DEFAULT 0 CHECK (csr IN (0, 1)),
        created_at      ${t.bigint} NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT    PRIMARY KEY,
        member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at ${t.bigint} NOT NULL,
        expires_at ${t.bigint} NOT NULL
      );
      CREATE INDEX sessions_member ON sessions(member_id);

      -- One pending code per phone, whatever it will be used for (login, register, reset).
      -- code_hash is cleared once the code is used or has been guessed at too often;
      -- sent_at stays so the resend interval still holds.
      CREATE TABLE sms_codes (
        phone      TEXT    PRIMARY KEY,
        code_hash  TEXT,
        sent_at    ${t.bigint} NOT NULL,
        expires_at ${t.bigint} NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE login_failures (
        phone TEXT    NOT NULL,
        at    ${t.bigint} NOT NULL
      );
      CREATE INDEX login_failures_phone ON login_failures(phone, at);
  `,
};
