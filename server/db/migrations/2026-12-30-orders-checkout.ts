/*
 * Creates what checkout works with: delivery addresses, coupon templates and the coupons claimed
 * from them, orders with their lines, and the log of coin movements. A claimed coupon points at
 * its template, and an order line at its order, product and, if it has one, SKU. The tables for
 * members, products and product_skus must therefore exist before this step runs.
 * member_coupons.order_id and orders.coupon_id point at each other as plain integers without
 * foreign keys, so the code that spends or gives back a coupon has to keep the two in agreement.
 */
import type { Migration } from '../schema.js';

// Money in integer cents, coins in whole numbers, times in epoch milliseconds (null while
// the step has not happened). An order copies what it sold (name, picture, price, the
// delivery address) so it reads the same after the catalogue or the address book changes.

export const migration: Migration = {
  id: 'orders-001-checkout',
  // receive_addresses_one_default rejects a second default, so the old one must be cleared before
  // another is set. A coupon claimed with expire_days 7 and no end_time expires 7 × 86,400,000 =
  // 604,800,000 ms after claim_time. For a line of 2 pieces at 5000 cents with a coupon share of
  // 1000 and 500 paid in coins, real_amount_cents is 10000 - 1000 - 500 = 8500. Spending 20 gold
  // coins is logged as point_cls 1, flag 0, point 20. A product or SKU that an order line refers
  // to cannot be deleted while foreign keys are enforced.
  sql: (t) => `
      -- extra: the fields the client sent that this table has no column for, as a JSON
      -- object, handed back untouched so an edit never loses them.
      CREATE TABLE receive_addresses (
        id             ${t.id},
        member_id      INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        name           TEXT    NOT NULL,
        phone_number   TEXT    NOT NULL,
        province       TEXT    NOT NULL DEFAULT '',
        city           TEXT    NOT NULL DEFAULT '',
        region         TEXT    NOT NULL DEFAULT '',
        detail_address TEXT    NOT NULL DEFAULT '',
        floor          TEXT    NOT NULL DEFAULT '',
        post_code      TEXT    NOT NULL DEFAULT '',
        default_status INTEGER NOT NULL DEFAULT 0 CHECK (default_status IN (0, 1)),
        extra          TEXT    NOT NULL DEFAULT '{}',
        create_time    ${t.bigint} NOT NULL,
        modify_time    ${t.bigint} NOT NULL
      );
      CREATE INDEX receive_addresses_member ON receive_addresses(member_id, default_status, id);
      -- at most one default address per member
      CREATE UNIQUE INDEX receive_addresses_one_default ON receive_addresses(member_id) WHERE default_status = 1;

      -- use_type 2: discount coupon, amount_cents holds the rate notation × 100 (0.9, 9 and
      -- 90 are stored as 90, 900 and 9000); any other use_type: deduction coupon, amount_cents
      -- is the money it takes off. product_type: 0 all, 1 category, 2 product, 3 zone key.
      -- end_time (fixed expiry) wins over expire_days (counted from the claim); neither
      -- means the coupon never expires. per_member_limit 0 means no limit.
      CREATE TABLE coupon_templates (
        id                  ${t.id},
        name                TEXT    NOT NULL,
        use_type            INTEGER NOT NULL DEFAULT 1,
        amount_cents        ${t.bigint} NOT NULL CHECK (amount_cents >= 0),
        min_point_cents     ${t.bigint} NOT NULL DEFAULT 0 CHECK (min_point_cents >= 0),
        product_type        INTEGER NOT NULL DEFAULT 0,
        product_category_id INTEGER NOT NULL DEFAULT 0,
        product_id          INTEGER NOT NULL DEFAULT 0,
        product_position    TEXT    NOT NULL DEFAULT '',
        point_consume       INTEGER NOT NULL DEFAULT 0 CHECK (point_consume >= 0),
        start_time          ${t.bigint},
        end_time            ${t.bigint},
        expire_days         INTEGER NOT NULL DEFAULT 0 CHECK (expire_days >= 0),
        per_member_limit    INTEGER NOT NULL DEFAULT 0 CHECK (per_member_limit >= 0),
        -- how many may still be claimed in all; null means unlimited
        remaining           INTEGER CHECK (remaining IS NULL OR remaining >= 0),
        publish_status      INTEGER NOT NULL DEFAULT 1 CHECK (publish_status IN (0, 1)),
        note                TEXT    NOT NULL DEFAULT '',
        sort                INTEGER NOT NULL DEFAULT 0,
        create_time         ${t.bigint} NOT NULL
      );

      -- A coupon a member holds. expire_time is fixed at the claim (the template's end
      -- time, or the claim plus its days); null never expires. use_status: 0 unused,
      -- 1 used (order_id, use_time set). Whether it has expired is read against the clock.
      CREATE TABLE member_coupons (
        id            ${t.id},
        member_id     INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        template_id   INTEGER NOT NULL REFERENCES coupon_templates(id),
        use_status    INTEGER NOT NULL DEFAULT 0 CHECK (use_status IN (0, 1)),
        point_consume INTEGER NOT NULL DEFAULT 0,
        claim_time    ${t.bigint} NOT NULL,
        expire_time   ${t.bigint},
        order_id      INTEGER,
        use_time      ${t.bigint}
      );
      CREATE INDEX member_coupons_member ON member_coupons(member_id, use_status, id);
      CREATE INDEX member_coupons_template ON member_coupons(template_id, member_id);

      -- status: -1 cancelled, 0 to pay, 1 to ship, 2 to receive, 3 to review, 4 completed.
      -- pay_type: 1 Alipay, 2 WeChat Pay, 3 balance. coupon_id is the member coupon spent.
      -- integration: gold coins given once receipt is confirmed; gift_integration_status
      -- 0 waiting, 1 given, 2 taken back. holds_released_time: when the stock, coupon and
      -- coins held by the order went back (cancel, close), so they go back only once.
      CREATE TABLE orders (
        id                       ${t.id},
        order_sn                 TEXT    NOT NULL UNIQUE,
        member_id                INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        status                   INTEGER NOT NULL DEFAULT 0,
        pay_type                 INTEGER NOT NULL DEFAULT 0,
        source_type              INTEGER NOT NULL DEFAULT 1,
        total_amount_cents       ${t.bigint} NOT NULL DEFAULT 0,
        freight_amount_cents     ${t.bigint} NOT NULL DEFAULT 0,
        coupon_id                INTEGER,
        coupon_amount_cents      ${t.bigint} NOT NULL DEFAULT 0,
        use_integration          INTEGER NOT NULL DEFAULT 0,
        integration_amount_cents ${t.bigint} NOT NULL DEFAULT 0,
        pay_amount_cents         ${t.bigint} NOT NULL DEFAULT 0,
        integration              INTEGER NOT NULL DEFAULT 0,
        gift_integration_status  INTEGER NOT NULL DEFAULT 0,
        address_id               INTEGER,
        receiver_name            TEXT    NOT NULL DEFAULT '',
        receiver_phone           TEXT    NOT NULL DEFAULT '',
        receiver_province        TEXT    NOT NULL DEFAULT '',
        receiver_city            TEXT    NOT NULL DEFAULT '',
        receiver_region          TEXT    NOT NULL DEFAULT '',
        receiver_detail_address  TEXT    NOT NULL DEFAULT '',
        note                     TEXT    NOT NULL DEFAULT '',
        bill_type                INTEGER NOT NULL DEFAULT 0,
        bill_header_type         INTEGER NOT NULL DEFAULT 0,
        bill_header              TEXT    NOT NULL DEFAULT '',
        bill_idname              TEXT    NOT NULL DEFAULT '',
        bill_tax_id              TEXT    NOT NULL DEFAULT '',
        bill_receiver_email      TEXT    NOT NULL DEFAULT '',
        delivery_company         TEXT    NOT NULL DEFAULT '',
        delivery_sn              TEXT    NOT NULL DEFAULT '',
        payment_time             ${t.bigint},
        delivery_time            ${t.bigint},
        receive_time             ${t.bigint},
        comment_time             ${t.bigint},
        cancel_time              ${t.bigint},
        holds_released_time      ${t.bigint},
        confirm_status           INTEGER NOT NULL DEFAULT 0,
        return_status            INTEGER NOT NULL DEFAULT 0,
        delete_status            INTEGER NOT NULL DEFAULT 0 CHECK (delete_status IN (0, 1)),
        create_time              ${t.bigint} NOT NULL,
        modify_time              ${t.bigint} NOT NULL
      );
      CREATE INDEX orders_member ON orders(member_id, delete_status, status, create_time);

      -- product_price_cents: the price per piece charged; real_amount_cents: what the line
      -- costs after its coupon share and the money paid with coins. gift_integration: gold
      -- coins given per unit (the SKU's, else the product's).
      CREATE TABLE order_items (
        id                       ${t.id},
        order_id                 INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        product_id               INTEGER NOT NULL REFERENCES products(id),
        product_sku_id           INTEGER REFERENCES product_skus(id),
        product_sku_code         TEXT    NOT NULL DEFAULT '',
        product_name             TEXT    NOT NULL,
        product_pic              TEXT    NOT NULL DEFAULT '',
        product_attr             TEXT    NOT NULL DEFAULT '[]',
        product_category_id      INTEGER NOT NULL DEFAULT 0,
        product_price_cents      ${t.bigint} NOT NULL,
        product_quantity         INTEGER NOT NULL CHECK (product_quantity > 0),
        coupon_amount_cents      ${t.bigint} NOT NULL DEFAULT 0,
        use_integration          INTEGER NOT NULL DEFAULT 0,
        integration_amount_cents ${t.bigint} NOT NULL DEFAULT 0,
        real_amount_cents        ${t.bigint} NOT NULL DEFAULT 0,
        gift_integration         INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX order_items_order ON order_items(order_id, id);

      -- One row per movement of a member's gold (point_cls 1) or silver (2) coins;
      -- flag 1 income, 0 expense; point is the positive amount moved.
      CREATE TABLE point_flows (
        id          ${t.id},
        member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        point_cls   INTEGER NOT NULL CHECK (point_cls IN (1, 2)),
        flag        INTEGER NOT NULL CHECK (flag IN (0, 1)),
        point       INTEGER NOT NULL CHECK (point >= 0),
        description TEXT    NOT NULL DEFAULT '',
        source_type TEXT    NOT NULL DEFAULT '',
        source_id   INTEGER,
        create_time ${t.bigint} NOT NULL
      );
      CREATE INDEX point_flows_member ON point_flows(member_id, point_cls, create_time, id);
  `,
};
