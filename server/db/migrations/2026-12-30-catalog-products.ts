/*
 * Creates the catalogue: categories, products, and the option groups, options and SKUs of products
 * sold in variants. An option belongs to a group, a group to a product, and a SKU names its choice
 * of options as text instead of through foreign keys. The tables are created parent first, because
 * PostgreSQL refuses a REFERENCES to a table that does not exist yet. The steps for reviews and
 * orders refer to products and product_skus, so this one has to come before them in the list,
 * whatever the file names suggest.
 */
import type { Migration } from '../schema.js';

// Prices in integer cents, coins in whole numbers, flags as 0/1 integers: the plugin turns
// them into the yuan and flag fields the client reads. Orders and reviews written by other
// areas point at these rows, so a product is taken off the shelf (publish_status 0), never
// deleted.

export const migration: Migration = {
  id: 'catalog-001-products',
  // The function receives the column types of the engine, so one text serves both SQLite and
  // PostgreSQL. A price of 19.99 yuan is stored as 1999. The CHECKs are the last guard on counts:
  // with stock at 3, an update taking 4 would give -1 and fails. spec_ids is compared as text, so
  // options 12 and 15 joined as "12_15" do not match "15_12". The category ids default to 0 and
  // have no foreign key, so the database accepts an id without a category. products_shelf fixes
  // publish_status first, so shelf rows can be read in sort order, backwards for higher first.
  sql: (t) => `
      CREATE TABLE product_categories (
        id        INTEGER PRIMARY KEY,
        parent_id INTEGER NOT NULL DEFAULT 0,
        name      TEXT    NOT NULL,
        emoji     TEXT    NOT NULL DEFAULT '',
        hue       INTEGER NOT NULL DEFAULT 20,
        -- JSON list of selling points drawn on its products' description pictures
        points    TEXT    NOT NULL DEFAULT '[]',
        sort      INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX product_categories_parent ON product_categories(parent_id, sort, id);

      CREATE TABLE products (
        id                    ${t.id},
        name                  TEXT    NOT NULL,
        sub_title             TEXT    NOT NULL DEFAULT '',
        -- drawn into the pictures: a few characters and one emoji
        short_name            TEXT    NOT NULL DEFAULT '',
        emoji                 TEXT    NOT NULL DEFAULT '',
        hue                   INTEGER NOT NULL DEFAULT 20,
        pic                   TEXT    NOT NULL DEFAULT '',
        album_pics            TEXT    NOT NULL DEFAULT '[]',
        detail_pics           TEXT    NOT NULL DEFAULT '[]',
        description           TEXT    NOT NULL DEFAULT '',
        unit                  TEXT    NOT NULL DEFAULT '件',
        -- option values as one text, for products sold without SKUs
        spec                  TEXT    NOT NULL DEFAULT '',
        first_category_id     INTEGER NOT NULL DEFAULT 0,
        second_category_id    INTEGER NOT NULL DEFAULT 0,
        product_category_id   INTEGER NOT NULL DEFAULT 0,
        price_cents           ${t.bigint} NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
        promotion_price_cents ${t.bigint} NOT NULL DEFAULT 0 CHECK (promotion_price_cents >= 0),
        original_price_cents  ${t.bigint} NOT NULL DEFAULT 0 CHECK (original_price_cents >= 0),
        sale                  INTEGER NOT NULL DEFAULT 0 CHECK (sale >= 0),
        stock                 INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        gift_point            INTEGER NOT NULL DEFAULT 0 CHECK (gift_point >= 0),
        gold_deduction_rate   INTEGER NOT NULL DEFAULT 0 CHECK (gold_deduction_rate BETWEEN 0 AND 100),
        prefer_area_id        INTEGER NOT NULL DEFAULT 1,
        self_status           INTEGER NOT NULL DEFAULT 0 CHECK (self_status IN (0, 1)),
        prefer_status         INTEGER NOT NULL DEFAULT 0 CHECK (prefer_status IN (0, 1)),
        tavixiang_status      INTEGER NOT NULL DEFAULT 0 CHECK (tavixiang_status IN (0, 1)),
        jingxuan_status       INTEGER NOT NULL DEFAULT 0 CHECK (jingxuan_status IN (0, 1)),
        recommend_status      INTEGER NOT NULL DEFAULT 0 CHECK (recommend_status IN (0, 1)),
        new_status            INTEGER NOT NULL DEFAULT 0 CHECK (new_status IN (0, 1)),
        whim_status           INTEGER NOT NULL DEFAULT 0 CHECK (whim_status IN (0, 1)),
        pop_status            INTEGER NOT NULL DEFAULT 0 CHECK (pop_status IN (0, 1)),
        publish_status        INTEGER NOT NULL DEFAULT 1 CHECK (publish_status IN (0, 1)),
        -- merchandising weight of the default order; higher first
        sort                  INTEGER NOT NULL DEFAULT 0,
        created_at            ${t.bigint} NOT NULL
      );
      CREATE INDEX products_shelf ON products(publish_status, sort, id);
      CREATE INDEX products_category ON products(first_category_id, second_category_id);

      CREATE TABLE product_spec_groups (
        id         ${t.id},
        product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
        name       TEXT    NOT NULL,
        sort       INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX product_spec_groups_product ON product_spec_groups(product_id, sort, id);

      CREATE TABLE product_spec_options (
        id       ${t.id},
        group_id INTEGER NOT NULL REFERENCES product_spec_groups(id) ON DELETE CASCADE,
        value    TEXT    NOT NULL,
        sort     INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX product_spec_options_group ON product_spec_options(group_id, sort, id);

      -- spec_ids: the option ids joined by "_", as the client matches them;
      -- spec: the same choice as a JSON list of {key, value}, the form order lines keep.
      CREATE TABLE product_skus (
        id                    ${t.id},
        product_id            INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
        sku_code              TEXT    NOT NULL,
        spec_ids              TEXT    NOT NULL,
        spec                  TEXT    NOT NULL,
        pic                   TEXT    NOT NULL DEFAULT '',
        price_cents           ${t.bigint} NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
        promotion_price_cents ${t.bigint} NOT NULL DEFAULT 0 CHECK (promotion_price_cents >= 0),
        stock                 INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        -- gold coins given per unit (sent as lowStock)
        gift_point            INTEGER NOT NULL DEFAULT 0 CHECK (gift_point >= 0),
        gold_deduction_rate   INTEGER NOT NULL DEFAULT 0 CHECK (gold_deduction_rate BETWEEN 0 AND 100),
        sale                  INTEGER NOT NULL DEFAULT 0 CHECK (sale >= 0)
      );
      CREATE INDEX product_skus_product ON product_skus(product_id, id);
  `,
};
