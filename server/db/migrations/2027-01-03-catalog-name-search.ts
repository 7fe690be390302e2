import type { Migration } from '../schema.js';

// Name search finds any part of a name. A trigram index answers that for three characters
// or more: pg_trgm's GIN index over lower(name) on PostgreSQL (LIKE uses it as it stands),
// an FTS5 table with the trigram tokenizer on SQLite, kept in step with products by
// triggers and filled from the rows already there. The list query still tests the LIKE
// itself, so the index only narrows the rows and what is found stays the same.

const sqlite = `
  CREATE VIRTUAL TABLE products_name_search USING fts5(name, content = 'products', content_rowid = 'id', tokenize = 'trigram case_sensitive 0');
  INSERT INTO products_name_search (products_name_search) VALUES ('rebuild');
  CREATE TRIGGER products_name_search_insert AFTER INSERT ON products BEGIN /*'*/
    INSERT INTO products_name_search (rowid, name) VALUES (NEW.id, NEW.name); /*'*/ END;
  CREATE TRIGGER products_name_search_delete AFTER DELETE ON products BEGIN /*'*/
    INSERT INTO products_name_search (products_name_search, rowid, name) VALUES ('delete', OLD.id, OLD.name); /*'*/ END;
  CREATE TRIGGER products_name_search_update AFTER UPDATE OF id, name ON products BEGIN /*'*/
    INSERT INTO products_name_search (products_name_search, rowid, name) VALUES ('delete', OLD.id, OLD.name); /*'*/
    /*'*/ INSERT INTO products_name_search (rowid, name) VALUES (NEW.id, NEW.name); /*'*/ END;
`;

const postgres = `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX IF NOT EXISTS products_name_trigrams ON products USING gin (lower(name) gin_trgm_ops);
`;

export const migration: Migration = {
  id: 'catalog-name-search-001',
  sql: (t) => (t.id.includes('AUTOINCREMENT') ? sqlite : postgres),
};
