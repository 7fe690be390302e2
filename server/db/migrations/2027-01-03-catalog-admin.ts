import type { Migration } from '../schema.js';

// What the staff's product editor needs beside the columns the shop window already reads:
//   version      — bumped by every staff save; a save naming an older one is refused, so
//                  two staff editing one product never overwrite each other unseen;
//   service_tags — the service promises shown with the product, a JSON list of texts;
//   retired      — a SKU whose option was removed: kept (orders point at it) but no longer
//                  offered, so carts holding it read it as gone.

export const migration: Migration = {
  id: 'catalog-admin-001-versions',
  sql: `
    ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
    ALTER TABLE products ADD COLUMN service_tags TEXT NOT NULL DEFAULT '[]';
    ALTER TABLE product_skus ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  `,
};
