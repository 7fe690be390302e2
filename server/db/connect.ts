import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type DatabaseConnection, type DialectAdapter, type Driver, type RawBuilder, type Transaction } from 'kysely';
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

/**
 * How long SQLite may spend on the heavy reads. SQLite runs in the server's own thread, one
 * statement at a time, and better-sqlite3 can neither interrupt a statement nor time it out,
 * so a burst of slow searches would otherwise hold every other call (the app's settings, a
 * sign-in) for as long as all of them take together.
 */
export interface SqliteBudget {
  /**
   * A heavy read running longer is stopped (`StatementOverBudget`): it checks the time as it
   * walks its rows, through `within_budget()` in its SQL (see `withinBudget`).
   */
  statementMs: number;
  /**
   * A heavy read that took longer than this means the database is struggling: the heavy
   * reads after it are refused for as long as it took, so that while they are slow they
   * have at most half the database's time and everything else the other half.
   */
  slowMs: number;
}

export const DEFAULT_SQLITE_BUDGET: SqliteBudget = { statementMs: 1500, slowMs: 250 };

/** A heavy read stopped, or refused, to keep the server answering; the caller answers 503. */
export class StatementOverBudget extends Error {
  constructor(why: 'ran' | 'refused', ms: number) {
    super(why === 'ran' ? `statement stopped after ${ms} ms` : `statement refused: heavy reads are slow, for ${ms} ms more`);
    this.name = 'StatementOverBudget';
  }
}

const BUDGET_FUNCTION = 'within_budget';

/**
 * Wraps a column of a heavy read on SQLite: the value passes through unchanged, and the
 * statement is stopped once it has run past its budget. Put it where the statement reads
 * every row it walks (inside the filter that tests each row), not in a term of its own,
 * which SQLite might leave untested once another term has failed.
 */
export function withinBudget(db: QueryRunner, column: string): RawBuilder<unknown> {
  return isPostgres(db) ? sql`${sql.ref(column)}` : sql`${sql.raw(BUDGET_FUNCTION)}(${sql.ref(column)})`;
}

/** When the heavy read under way on a handle must stop; one per handle. */
const deadlines = new WeakMap<SqliteDb, { at: number; budgetMs: number }>();

function watchBudget(handle: SqliteDb): { at: number; budgetMs: number } {
  const known = deadlines.get(handle);
  if (known) return known;
  const state = { at: Infinity, budgetMs: 0 };
  deadlines.set(handle, state);
  // called once a row; one call in 64 reads the clock
  let calls = 0;
  handle.function(BUDGET_FUNCTION, { deterministic: false }, (value: unknown) => {
    if ((++calls & 63) === 0 && performance.now() > state.at) throw new StatementOverBudget('ran', state.budgetMs);
    return value as number | string | null;
  });
  return state;
}

// The event loop gets a turn after the database has been held this long without one, so
// calls keep being read (and answered, or shed) while a queue of statements drains.
const YIELD_AFTER_MS = 20;

class SqliteTransactionalDdlDialect extends SqliteDialect {
  constructor(
    private readonly handle: SqliteDb,
    private readonly budget: SqliteBudget,
  ) {
    super({ database: handle });
  }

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
    const { statementMs, slowMs } = this.budget;
    // heavy reads are refused until then, after a slow one
    let coolUntil = 0;
    const watch = watchBudget(this.handle);
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    // The one connection is handed out in the order it was asked for, from this queue (the
    // driver's own lock wakes every waiter at each release, which a long queue pays for
    // quadratically); whoever holds it is alone in the driver's lock.
    const waiting: (() => void)[] = [];
    let held = false;
    let busySince = 0;
    const handOn = () => {
      const next = waiting.shift();
      if (!next) {
        held = false;
        return;
      }
      if (performance.now() - busySince < YIELD_AFTER_MS) return next();
      setImmediate(() => {
        busySince = performance.now();
        next();
      });
    };
    const inners = new WeakMap<DatabaseConnection, DatabaseConnection>();
    driver.acquireConnection = async () => {
      if (held) await new Promise<void>((resolve) => waiting.push(resolve));
      else {
        held = true;
        busySince = performance.now();
      }
      let inner: DatabaseConnection;
      try {
        inner = await acquire();
      } catch (error) {
        handOn();
        throw error;
      }
      const heavy = (query: CompiledQuery): boolean => {
        if (!query.sql.includes(`${BUDGET_FUNCTION}(`)) return false;
        const now = performance.now();
        if (now < coolUntil) throw new StatementOverBudget('refused', Math.ceil(coolUntil - now));
        return true;
      };
      const connection: DatabaseConnection = {
        async executeQuery(query) {
          if (!heavy(query)) return inner.executeQuery(query);
          const started = performance.now();
          watch.at = started + statementMs;
          watch.budgetMs = statementMs;
          try {
            return await inner.executeQuery(query);
          } finally {
            watch.at = Infinity;
            const ended = performance.now();
            if (ended - started > slowMs) coolUntil = ended + (ended - started);
          }
        },
        streamQuery(query, chunkSize) {
          heavy(query);
          return inner.streamQuery(query, chunkSize);
        },
      };
      inners.set(connection, inner);
      return connection;
    };
    driver.releaseConnection = async (connection) => {
      try {
        await release(inners.get(connection) ?? connection);
      } finally {
        handOn();
      }
    };
    return driver;
  }
}

/**
 * Kysely over an open better-sqlite3 handle. Destroying the Kysely instance closes the
 * handle; the server closes both together.
 */
export function sqliteDb(handle: SqliteDb, budget: SqliteBudget = DEFAULT_SQLITE_BUDGET): Db {
  return new Kysely<Tables>({ dialect: new SqliteTransactionalDdlDialect(handle, budget) });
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
