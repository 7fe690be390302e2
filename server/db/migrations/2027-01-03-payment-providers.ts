import type { Migration } from '../schema.js';

// Payments through a provider (alipay, wxpay; the demo sandbox is one more):
// - provider names who takes the money, provider_trade_no is the provider's own number
//   once it has told us, provider_state what the provider last said of the payment:
//   'created' (handed to it, not paid), 'paid', 'closed' (it will take no money), or
//   'closing' (void here, still to be closed there: the reconciliation timer closes it).
//   checked_time is when the timer last asked the provider about it, expire_time when the
//   provider was told to stop taking money for it (it is closed once that has passed).
// - one refund row per payment that money goes back for: a cancel, an approved return, or
//   money the provider took for a payment that was void by then. status 0 to send, 1 sent
//   (the provider is working on it), 2 done, 3 failed (tried again later). Nothing is
//   lost: the row is written with the cancel or approval that owes the money.

export const migration: Migration = {
  id: 'payment-providers-001-columns-refunds',
  sql: (t) => `
      ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox';
      ALTER TABLE payments ADD COLUMN provider_trade_no TEXT;
      ALTER TABLE payments ADD COLUMN provider_state TEXT NOT NULL DEFAULT 'created';
      ALTER TABLE payments ADD COLUMN checked_time ${t.bigint};
      ALTER TABLE payments ADD COLUMN expire_time ${t.bigint};
      -- the reconciliation's read: a provider's payments still to be asked about, oldest first
      CREATE INDEX payments_to_check ON payments(create_time, id) WHERE provider_state IN ('created', 'closing') AND provider <> 'sandbox';

      CREATE TABLE payment_refunds (
        id                 ${t.id},
        refund_id          TEXT    NOT NULL UNIQUE,
        payment_id         INTEGER NOT NULL UNIQUE REFERENCES payments(id) ON DELETE CASCADE,
        pay_id             TEXT    NOT NULL,
        provider           TEXT    NOT NULL,
        amount_cents       ${t.bigint} NOT NULL CHECK (amount_cents > 0),
        total_cents        ${t.bigint} NOT NULL,
        reason             TEXT    NOT NULL DEFAULT '',
        source_type        TEXT    NOT NULL,
        source_id          INTEGER,
        status             INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
        attempts           INTEGER NOT NULL DEFAULT 0,
        last_error         TEXT,
        provider_refund_id TEXT,
        create_time        ${t.bigint} NOT NULL,
        update_time        ${t.bigint} NOT NULL,
        done_time          ${t.bigint}
      );
      -- the refunds not yet done, the longest waiting first
      CREATE INDEX payment_refunds_due ON payment_refunds(update_time, id) WHERE status <> 2;
  `,
};
