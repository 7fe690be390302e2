import type { Migration } from '../schema.js';

// What the staff's product editor needs beside the columns the shop window already reads:
//   version      — bumped by every staff save; a save naming an older one is refused, so
//                  two staff editing one product never overwrite each other unseen;
//   service_tags — the service promises shown with the product, a JSON list of texts;
//   retired      — a SKU whose option was removed: kept (orders point at it) but no longer
//                  offered, so carts holding it read it as gone.
// A retired SKU holds no stock, whoever writes it: an unpaid order of one that is cancelled
// later gives nothing back to it, so checkout (which refuses a SKU without stock) can never
// sell it again. The quote inside the comments keeps a body one statement when the step's
// text is split.

const sqliteGuard = `
  CREATE TRIGGER product_skus_retired_no_stock AFTER UPDATE OF stock, retired ON product_skus
    WHEN NEW.retired = 1 AND NEW.stock <> 0
    BEGIN /*'*/ UPDATE product_skus SET stock = 0 WHERE id = NEW.id; /*'*/ END;
`;

const postgresGuard = `
  CREATE FUNCTION product_skus_retired_no_stock() RETURNS trigger LANGUAGE plpgsql AS $$ /*'*/
    BEGIN IF NEW.retired = 1 THEN NEW.stock := 0; END IF; RETURN NEW; END /*'*/ $$;
  CREATE TRIGGER product_skus_retired_no_stock BEFORE UPDATE ON product_skus FOR EACH ROW EXECUTE FUNCTION product_skus_retired_no_stock();
`;

export const migration: Migration = {
  id: 'catalog-admin-001-versions',
  sql: (t) => `
    ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
    ALTER TABLE products ADD COLUMN service_tags TEXT NOT NULL DEFAULT '[]';
    ALTER TABLE product_skus ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
    ${t.id.includes('AUTOINCREMENT') ? sqliteGuard : postgresGuard}
  `,
};
