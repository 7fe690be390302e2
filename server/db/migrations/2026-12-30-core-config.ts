/*
 * Creates two lookup tables, settings and HTML documents, each read by its text key.
 */
import type { Migration } from '../schema.js';

/**
 * The SQL is a plain string because no column type here differs between engines.
 */
export const migration: Migration = {
  id: 'core-002-config',
  sql: `
      -- Values are JSON texts so numbers, flags and lists keep their types on the wire.
      CREATE TABLE app_config (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE app_documents (
        key   TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        html  TEXT NOT NULL
      );
  `,
};
