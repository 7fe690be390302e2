/*
 * Creates the tables that tie members to products: their reviews and the products they collect.
 * Both refer to products and members, so this step has to run after the steps that create those,
 * although its file name sorts ahead of theirs.
 */
import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'catalog-003-members',
  // Deleting a member keeps the review with a null member_id but removes the collects. UNIQUE
  // turns away a second collect of one product by the same member. The comments index yields one
  // product's shown reviews already in time order.
  sql: (t) => `
      -- Reviews come from orders (member_id, order ids set) or from the seed (member_id
      -- null); the nickname and avatar are copied so a review reads the same after the
      -- member changes them or leaves.
      CREATE TABLE product_comments (
        id              ${t.id},
        product_id      INTEGER NOT NULL REFERENCES products(id),
        member_id       INTEGER REFERENCES members(id) ON DELETE SET NULL,
        order_id        INTEGER,
        order_item_id   INTEGER,
        member_nickname TEXT    NOT NULL DEFAULT '',
        member_icon     TEXT    NOT NULL DEFAULT '',
        product_attr    TEXT    NOT NULL DEFAULT '',
        star            INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
        content         TEXT    NOT NULL DEFAULT '',
        pics            TEXT    NOT NULL DEFAULT '[]',
        show_status     INTEGER NOT NULL DEFAULT 1 CHECK (show_status IN (0, 1)),
        created_at      ${t.bigint} NOT NULL
      );
      CREATE INDEX product_comments_product ON product_comments(product_id, show_status, created_at, id);

      CREATE TABLE product_collects (
        id         ${t.id},
        member_id  INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES products(id),
        created_at ${t.bigint} NOT NULL,
        UNIQUE (member_id, product_id)
      );
  `,
};
