import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'wallet-001-recharge',
  sql: (t) => `
      -- The offers of the recharge centre. money_cents is what the member pays,
      -- gift_money_cents what reaches the balance (the price plus any bonus).
      -- status 1 listed, 0 withdrawn.
      CREATE TABLE recharge_packages (
        id               ${t.id},
        name             TEXT    NOT NULL,
        money_cents      ${t.bigint} NOT NULL CHECK (money_cents > 0),
        gift_money_cents ${t.bigint} NOT NULL CHECK (gift_money_cents >= money_cents),
        sort             INTEGER NOT NULL DEFAULT 0,
        status           INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        create_time      ${t.bigint} NOT NULL
      );

      -- One try at topping up. The amounts are copied from the offer when it is ordered,
      -- so editing an offer later never changes what an open order pays or credits.
      -- status 0 waiting for payment, 1 paid (credited).
      CREATE TABLE recharge_orders (
        id               ${t.id},
        order_sn         TEXT    NOT NULL UNIQUE,
        member_id        INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        package_id       INTEGER NOT NULL REFERENCES recharge_packages(id),
        money_cents      ${t.bigint} NOT NULL,
        gift_money_cents ${t.bigint} NOT NULL,
        pay_type         INTEGER NOT NULL DEFAULT 0,
        status           INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
        create_time      ${t.bigint} NOT NULL,
        pay_time         ${t.bigint}
      );
      CREATE INDEX recharge_orders_member ON recharge_orders(member_id, create_time);
  `,
};
