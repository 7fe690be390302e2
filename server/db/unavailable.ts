import type { SqliteDb } from './connect.js';

/** Thrown by code that uses the raw SQLite handle while the server runs on PostgreSQL. */
class SqliteUnavailableError extends Error {
  constructor(what: string) {
    super(`the raw SQLite handle is not available on PostgreSQL (used: ${what}); query through app.db instead`);
    this.name = 'SqliteUnavailableError';
  }
}

// Fastify looks for these when a value is decorated, and await for `then`: answering
// them keeps holding the value harmless; only using it fails.
const INSPECTED = new Set<PropertyKey>(['getter', 'setter', 'then', 'toJSON']);

/**
 * Stands in for the SQLite handle on PostgreSQL, so that code written for the file alone
 * fails loudly on its first use instead of querying nothing.
 */
export function unavailableSqlite(): SqliteDb {
  return new Proxy({} as SqliteDb, {
    get(_target, property) {
      if (typeof property === 'symbol' || INSPECTED.has(property)) return undefined;
      throw new SqliteUnavailableError(`.${property}`);
    },
    set(_target, property) {
      throw new SqliteUnavailableError(`.${String(property)}`);
    },
  });
}
