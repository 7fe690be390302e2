import type { Migration } from '../schema.js';

// What the staff edit of the shop window needs.
//
// Banners: a picture of their own (empty: the drawn one), the kinds of link a slide may
// carry (1 a URL the member copies, 2 a product, 3 a zone list, 4 a notice) and the time
// they are shown in (either end open). SQLite cannot change a CHECK, so the table is
// built again with the rows it holds; PostgreSQL swaps the constraint.
//
// Categories: a picture of their own for the icon (empty: drawn from the emoji).
//
// Both carry a revision, bumped by every edit that changes what their drawn picture
// shows: the drawn address names it, so a picture cached for a year is never the old one.
//
// featured_items: the order staff give the products of a featured list (recommended,
// hand-picked, new, the three zones, the daily pop-up) and the products they pin to the
// top of the hot list. Which products a flagged list holds stays the product's flag; the
// positioned ones come first, in their order, and the rest follow in the list's own order.

const bannerColumns = 'id, flag, title, sub_title, emoji, hue, href_type, file_href, param, sort, status';

const banners = (t: { id: string; bigint: string }) => `
        id         ${t.id},
        flag       INTEGER NOT NULL DEFAULT 1,
        title      TEXT    NOT NULL,
        sub_title  TEXT    NOT NULL DEFAULT '',
        emoji      TEXT    NOT NULL DEFAULT '',
        hue        INTEGER NOT NULL DEFAULT 20,
        href_type  INTEGER NOT NULL CHECK (href_type IN (1, 2, 3, 4)),
        file_href  TEXT    NOT NULL DEFAULT '',
        param      TEXT    NOT NULL DEFAULT '',
        sort       INTEGER NOT NULL DEFAULT 0,
        status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        pic        TEXT    NOT NULL DEFAULT '',
        starts_at  ${t.bigint},
        ends_at    ${t.bigint},
        revision   INTEGER NOT NULL DEFAULT 0
`;

const sqliteBanners = (t: { id: string; bigint: string }) => `
      CREATE TABLE banners_next (${banners(t)});
      INSERT INTO banners_next (${bannerColumns}) SELECT ${bannerColumns} FROM banners;
      DROP TABLE banners;
      ALTER TABLE banners_next RENAME TO banners;
`;

const postgresBanners = (t: { bigint: string }) => `
      ALTER TABLE banners DROP CONSTRAINT banners_href_type_check;
      ALTER TABLE banners ADD CONSTRAINT banners_href_type_check CHECK (href_type IN (1, 2, 3, 4));
      ALTER TABLE banners ADD COLUMN pic TEXT NOT NULL DEFAULT '';
      ALTER TABLE banners ADD COLUMN starts_at ${t.bigint};
      ALTER TABLE banners ADD COLUMN ends_at ${t.bigint};
      ALTER TABLE banners ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
`;

export const migration: Migration = {
  id: 'storefront-content-001',
  sql: (t) => `
      ${t.id.includes('AUTOINCREMENT') ? sqliteBanners(t) : postgresBanners(t)}
      CREATE INDEX banners_shown ON banners(flag, status, sort, id);

      ALTER TABLE product_categories ADD COLUMN icon TEXT NOT NULL DEFAULT '';
      ALTER TABLE product_categories ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

      CREATE TABLE featured_items (
        list_key   TEXT    NOT NULL,
        product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
        position   INTEGER NOT NULL,
        PRIMARY KEY (list_key, product_id)
      );
      CREATE INDEX featured_items_order ON featured_items(list_key, position, product_id);
      CREATE INDEX featured_items_product ON featured_items(product_id);
  `,
};
