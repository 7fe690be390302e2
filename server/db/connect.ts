import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter, type Driver, type Transaction } from 'kysely';
import pg from 'pg';
import type Database from 'better-sqlite3';
import type { Tables } from './tables.js';

/** An open SQLite file (better-sqlite3). */
export type SqliteDb = Database.Database;

/** The server's data layer: one typed query builder over whichever engine is configured. */
export type Db = Kysely<Tables>;
/** A query builder inside a transaction; accepted wherever a `Db` is. */
export type Tx = Transaction<Tables>;
export type Engine = 'sqlite' | 'postgres';

// Timestamps are milliseconds and sums are cents: both outgrow 32 bits, so the PostgreSQL
// tables use BIGINT and NUMERIC for them. pg hands those back as texts by default; every
// value we store fits a double exactly, so read them as numbers like SQLite does.
const INT8 = 20;
const NUMERIC = 1700;
pg.types.setTypeParser(INT8, (v) => Number(v));
pg.types.setTypeParser(NUMERIC, (v) => Number(v));

// SQLite does roll back schema changes with the transaction they were made in; saying so
// lets the migrator apply a run of steps, and record them, all or nothing, as on PostgreSQL.
class SqliteTransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteTransactionalDdlDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new SqliteTransactionalDdlAdapter();
  }

  // A transaction takes the write lock when it begins. Begun deferred, one that read
  // before another process (the operator command) wrote could not write afterwards and
  // would fail at once with SQLITE_BUSY_SNAPSHOT; begun immediate, it waits its turn
  // (busy_timeout) instead. Within one process Kysely runs one transaction at a time.
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/**
 * Kysely over an open better-sqlite3 handle. Destroying the Kysely instance closes the
 * handle; the server closes both together.
 */
export function sqliteDb(handle: SqliteDb): Db {
  return new Kysely<Tables>({ dialect: new SqliteTransactionalDdlDialect({ database: handle }) });
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this instance keeps open at most. */
  poolSize?: number;
  /** Told of every connection the server ended or lost, idle or in use. */
  onConnectionError?: (error: Error) => void;
}

export function postgresDb({ url, poolSize = 10, onConnectionError }: PostgresOptions): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const lost = (error: Error) => onConnectionError?.(error);
  // A connection the server ends (a restart, a fail-over, an administrator) is reported as
  // an 'error' event; without a listener it would bring the whole process down. The pool
  // listens to its idle connections only, so every connection gets a listener of its own
  // as it opens, for the time it is checked out (inside a transaction, say). The query
  // that was running fails with the same error, and the pool drops the connection.
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Asks the server at `url` a `SELECT 1` on a connection of its own, so that the answer does
 * not wait behind the pool's queue when the instance is busy.
 */
export async function pingPostgres(url: string, timeoutMs: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Anything that runs queries: a `Db`, a `Tx`, or a Kysely over tables not declared yet. */
export interface QueryRunner {
  getExecutor(): { readonly adapter: DialectAdapter };
}

export function engineOf(db: QueryRunner): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isPostgres(db: QueryRunner): boolean {
  return engineOf(db) === 'postgres';
}
