/*
 * Creates the banners and the notices, which refer to no other table and so do not depend on
 * another step having run.
 */
import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'catalog-002-shop-window',
  // href_type has no default, so an insert must choose 1 or 2. param is text without a foreign
  // key: a banner with href_type 2 and param "15" is accepted even if product 15 does not exist.
  sql: (t) => `
      -- href_type 1: file_href is a link the client copies; 2: param is a product id.
      CREATE TABLE banners (
        id         ${t.id},
        flag       INTEGER NOT NULL DEFAULT 1,
        title      TEXT    NOT NULL,
        sub_title  TEXT    NOT NULL DEFAULT '',
        emoji      TEXT    NOT NULL DEFAULT '',
        hue        INTEGER NOT NULL DEFAULT 20,
        href_type  INTEGER NOT NULL CHECK (href_type IN (1, 2)),
        file_href  TEXT    NOT NULL DEFAULT '',
        param      TEXT    NOT NULL DEFAULT '',
        sort       INTEGER NOT NULL DEFAULT 0,
        status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
      );

      CREATE TABLE notices (
        id         ${t.id},
        title      TEXT    NOT NULL,
        content    TEXT    NOT NULL,
        status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        created_at ${t.bigint} NOT NULL,
        updated_at ${t.bigint} NOT NULL
      );
  `,
};
