import type { Migration } from '../schema.js';

// Two counters in one row, bumped by triggers in the same transaction as the write that
// changes the products, whoever makes it (checkout, refunds, the seed, an operator's SQL):
//   lists — any change that can add a product to a list or take one off: put on or taken
//           off the shelf, a flag, a zone or category, the name (search), stock running
//           out or coming back (add-ons leave out the sold-out);
//   shelf — only products put on or taken off the shelf (the guess-you-like feed).
// Every instance compares its cached list counts and its feed against them, so a change
// made through one instance is seen by all. Price, sales and sort weight change a list's
// order, never its length, and leave the counters alone.
//
// A trigger body holds semicolons of its own; the quote inside the comments around it
// keeps the body one statement when the step's text is split.

const watched = [
  'name',
  'self_status',
  'prefer_status',
  'tavixiang_status',
  'jingxuan_status',
  'recommend_status',
  'new_status',
  'whim_status',
  'pop_status',
  'prefer_area_id',
  'first_category_id',
  'second_category_id',
  'product_category_id',
];
const listsChanged = [...watched.map((c) => `OLD.${c} <> NEW.${c}`), '(OLD.stock > 0) <> (NEW.stock > 0)'].join(' OR ');
const shelfChanged = 'OLD.publish_status <> NEW.publish_status OR OLD.id <> NEW.id';
const bumpBoth = 'UPDATE catalog_versions SET lists = lists + 1, shelf = shelf + 1 WHERE id = 1';
const bumpLists = 'UPDATE catalog_versions SET lists = lists + 1 WHERE id = 1';

const sqliteTriggers = `
  CREATE TRIGGER products_versions_insert AFTER INSERT ON products BEGIN /*'*/ ${bumpBoth}; /*'*/ END;
  CREATE TRIGGER products_versions_delete AFTER DELETE ON products BEGIN /*'*/ ${bumpBoth}; /*'*/ END;
  CREATE TRIGGER products_versions_shelf AFTER UPDATE ON products WHEN ${shelfChanged} BEGIN /*'*/ ${bumpBoth}; /*'*/ END;
  CREATE TRIGGER products_versions_lists AFTER UPDATE ON products WHEN NOT (${shelfChanged}) AND (${listsChanged})
    BEGIN /*'*/ ${bumpLists}; /*'*/ END;
`;

// one bump per statement for inserts and deletes (a seed inserts in bulk); updates are
// checked row by row, so a sale that leaves stock above zero costs nothing
const postgresTriggers = `
  CREATE FUNCTION catalog_bump_both() RETURNS trigger LANGUAGE plpgsql AS $$ /*'*/ BEGIN ${bumpBoth}; RETURN NULL; END /*'*/ $$;
  CREATE FUNCTION catalog_bump_lists() RETURNS trigger LANGUAGE plpgsql AS $$ /*'*/ BEGIN ${bumpLists}; RETURN NULL; END /*'*/ $$;
  CREATE TRIGGER products_versions_rows AFTER INSERT OR DELETE OR TRUNCATE ON products FOR EACH STATEMENT EXECUTE FUNCTION catalog_bump_both();
  CREATE TRIGGER products_versions_shelf AFTER UPDATE ON products FOR EACH ROW WHEN (${shelfChanged}) EXECUTE FUNCTION catalog_bump_both();
  CREATE TRIGGER products_versions_lists AFTER UPDATE ON products FOR EACH ROW WHEN (NOT (${shelfChanged}) AND (${listsChanged}))
    EXECUTE FUNCTION catalog_bump_lists();
`;

export const migration: Migration = {
  id: 'catalog-list-versions-001',
  sql: (t) => `
      CREATE TABLE catalog_versions (
        id    INTEGER PRIMARY KEY CHECK (id = 1),
        lists ${t.bigint} NOT NULL DEFAULT 0,
        shelf ${t.bigint} NOT NULL DEFAULT 0
      );
      INSERT INTO catalog_versions (id) VALUES (1);
      ${t.id.includes('AUTOINCREMENT') ? sqliteTriggers : postgresTriggers}
  `,
};
