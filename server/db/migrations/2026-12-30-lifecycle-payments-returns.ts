/*
 * Creates the tables for what follows checkout: payment orders, balance movements, courier traces,
 * after-sale applications and refund accounts. Balance movements are a log beside
 * members.balance_cents, so code that changes one has to write the other as well. The last
 * statement adds an index to product_comments, a table from the catalogue steps. This step
 * therefore has to run after the ones that create members, orders and product_comments. Its id and
 * its place in the list make up the name a database records, so neither may change once it has run
 * somewhere.
 */
import type { Migration } from '../schema.js';

// What happens to an order after it is placed: paying, shipping, after-sale and the
// member's refund account. Money in integer cents, times in epoch milliseconds.

export const migration: Migration = {
  id: 'lifecycle-001-payments-returns',
  // target_id has no foreign key because the table it points into depends on purpose. A balance
  // payment of 12.50 yuan is a money_flows row with flag 0 and amount_cents 1250, never -1250,
  // which the CHECK refuses. order_returns_one_open covers rows with status 0 alone: a second open
  // application for an order fails, but after a rejection (3) or withdrawal (10) a new one can be
  // added. refund_accounts allows one row per member, so a changed account is an update. The
  // review index leaves out rows with a null order_item_id, so reviews without an order line are
  // not limited by it.
  sql: (t) => `
      -- A payment order handed to a wallet provider (the web sandbox plays both). purpose
      -- names what it pays for ('order'; other areas may add theirs) and target_id the row.
      -- status: 0 open, 1 paid, 2 void (superseded, or the order was paid another way or
      -- cancelled). Only the member it was issued to may settle it, and only once.
      CREATE TABLE payments (
        id           ${t.id},
        pay_id       TEXT    NOT NULL UNIQUE,
        member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        purpose      TEXT    NOT NULL,
        target_id    INTEGER NOT NULL,
        pay_type     INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
        amount_cents ${t.bigint} NOT NULL CHECK (amount_cents >= 0),
        subject      TEXT    NOT NULL DEFAULT '',
        status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        create_time  ${t.bigint} NOT NULL,
        settle_time  ${t.bigint}
      );
      CREATE INDEX payments_target ON payments(purpose, target_id, status);

      -- One row per movement of a member's money balance; flag 1 income, 0 expense;
      -- amount_cents is the positive amount moved. The balance itself is members.balance_cents.
      CREATE TABLE money_flows (
        id           ${t.id},
        member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        flag         INTEGER NOT NULL CHECK (flag IN (0, 1)),
        amount_cents ${t.bigint} NOT NULL CHECK (amount_cents >= 0),
        description  TEXT    NOT NULL DEFAULT '',
        source_type  TEXT    NOT NULL DEFAULT '',
        source_id    INTEGER,
        create_time  ${t.bigint} NOT NULL
      );
      CREATE INDEX money_flows_member ON money_flows(member_id, create_time, id);

      -- The courier trail of a shipped order, written in full when it ships; a trace is
      -- shown once its time has come, so the trail grows as time passes.
      CREATE TABLE order_traces (
        id       ${t.id},
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        context  TEXT    NOT NULL,
        time     ${t.bigint} NOT NULL
      );
      CREATE INDEX order_traces_order ON order_traces(order_id, time, id);

      -- An after-sale application for a whole order. flag 1 refund only, 2 return goods.
      -- status: 0 waiting for review, 2 approved (refunded), 3 rejected (handle_note says
      -- why), 10 withdrawn. return_amount_cents is what the order paid, never the client's
      -- figure. The gift_* columns record what approval took back: a member who has spent
      -- the gift coins cannot give them all back (gold never goes below 0), and the part
      -- that could not be recovered is kept here for the operator.
      CREATE TABLE order_returns (
        id                  ${t.id},
        order_id            INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        member_id           INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        order_item_id       INTEGER,
        flag                INTEGER NOT NULL CHECK (flag IN (1, 2)),
        status              INTEGER NOT NULL DEFAULT 0,
        reason              TEXT    NOT NULL,
        description         TEXT    NOT NULL DEFAULT '',
        proof_pics          TEXT    NOT NULL DEFAULT '[]',
        return_amount_cents ${t.bigint} NOT NULL CHECK (return_amount_cents >= 0),
        return_name         TEXT    NOT NULL DEFAULT '',
        return_phone        TEXT    NOT NULL DEFAULT '',
        handle_note         TEXT    NOT NULL DEFAULT '',
        handle_time         ${t.bigint},
        coins_returned      INTEGER NOT NULL DEFAULT 0,
        gift_taken_back     INTEGER NOT NULL DEFAULT 0,
        create_time         ${t.bigint} NOT NULL
      );
      CREATE INDEX order_returns_order ON order_returns(order_id, id);
      -- one application under review per order
      CREATE UNIQUE INDEX order_returns_one_open ON order_returns(order_id) WHERE status = 0;

      -- The one account a member wants refunds of returned goods paid into.
      CREATE TABLE refund_accounts (
        id          ${t.id},
        member_id   INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
        idname      TEXT    NOT NULL,
        account     TEXT    NOT NULL,
        bank_name   TEXT    NOT NULL DEFAULT '',
        create_time ${t.bigint} NOT NULL,
        modify_time ${t.bigint} NOT NULL
      );

      -- an order line is reviewed at most once
      CREATE UNIQUE INDEX product_comments_one_per_item ON product_comments(order_item_id) WHERE order_item_id IS NOT NULL;
  `,
};
