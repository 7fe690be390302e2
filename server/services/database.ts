import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { migrate, openDatabase, type MigrateOptions } from '../db/index.js';
import { migrations } from '../db/schema.js';
import type { SqliteDb } from '../db/connect.js';
import { DEFAULT_SQLITE_BUDGET, engineOf, pingPostgres, postgresDb, sqliteDb, type Db, type Engine, type SqliteBudget } from '../db/connect.js';
import { UNAVAILABLE_RETRY_AFTER_S, watchDatabase, type DatabaseHealth } from '../db/availability.js';
import { Code, Msg, fail } from '../lib/envelope.js';
import { runSeeds } from '../seed/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data layer every area queries. */
    db: Db;
    /** Which engine `db` runs on. */
    engine: Engine;
    /** Whether the database can be reached; see db/availability.ts. */
    databaseHealth: DatabaseHealth;
  }
}

/** A database that has not answered the probe by then counts as away. */
const PROBE_TIMEOUT_MS = 2000;

// Calls that read or write data; the built client's files, uploads and the health checks
// are served without the database.
const NEEDS_DATABASE = /^\/(?:api2?|admin-api)(\/|\?|$)/;

export interface DatabaseOptions {
  /** SQLite file path, or ':memory:'; used when no `databaseUrl` is given. */
  dbPath: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps open at most. */
  poolSize?: number;
  /** SQLite's time budget for heavy reads (db/connect.ts); PostgreSQL runs them side by side. */
  sqliteBudget?: Partial<SqliteBudget>;
}

/** Opens (creating, migrating and seeding when new) the server's database and closes it with the server. */
export const databaseService = fp<DatabaseOptions>(
  async (app, { dbPath, databaseUrl, poolSize, sqliteBudget }) => {
    let db: Db;
    let handle: SqliteDb | null = null;
    // a server started by `npm start` finds its database migrated already; one started
    // otherwise says what it is doing while a step runs
    const onStep: MigrateOptions['onStep'] = ({ id, phase, ms }) =>
      app.log.info(phase === 'start' ? `database: applying ${id}` : `database: ${id} applied in ${ms} ms`);
    // on PostgreSQL the probe has a connection of its own; SQLite is a file that is always there
    const health = watchDatabase({
      probe: databaseUrl ? () => pingPostgres(databaseUrl, PROBE_TIMEOUT_MS) : () => sql`SELECT 1`.execute(db),
      probeTimeoutMs: PROBE_TIMEOUT_MS,
    });
    if (databaseUrl) {
      db = postgresDb({ url: databaseUrl, poolSize, onConnectionError: (error) => health.report(error) });
      try {
        await migrate(db, migrations, { onStep });
      } catch (error) {
        health.close();
        await db.destroy();
        throw error;
      }
    } else {
      handle = await openDatabase(dbPath, migrations, { onStep });
      db = sqliteDb(handle, { ...DEFAULT_SQLITE_BUDGET, ...sqliteBudget });
    }
    app.addHook('onClose', async () => {
      health.close();
      await db.destroy();
      if (handle?.open) handle.close();
    });
    await runSeeds(db, { now: app.clock() });
    health.onChange((up) => {
      if (up) app.log.info('database: reachable again, serving');
      else app.log.warn('database: unreachable, answering 503 until it is back');
    });
    // While the database is away every call is answered at once, before any other hook
    // (the shared rate limits count in the database too) would wait on it.
    app.addHook('onRequest', async (request, reply) => {
      if (health.up || !NEEDS_DATABASE.test(request.url)) return;
      return reply.code(503).header('retry-after', UNAVAILABLE_RETRY_AFTER_S).send(fail(Code.unavailable, Msg.databaseUnavailable));
    });
    app.decorate('db', db);
    app.decorate('engine', engineOf(db));
    app.decorate('databaseHealth', health);
  },
  { name: 'database', fastify: '5.x', dependencies: ['clock'] },
);
