import fp from 'fastify-plugin';
import { migrate, openDatabase, type SqliteDb } from '../db/index.js';
import { engineOf, postgresDb, sqliteDb, type Db, type Engine } from '../db/connect.js';
import { unavailableSqlite } from '../db/unavailable.js';
import { runSeeds } from '../seed/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data layer every area queries. */
    db: Db;
    /**
     * The raw SQLite handle under `db`, while areas still query it directly. On
     * PostgreSQL there is none: any use of it throws.
     */
    sqlite: SqliteDb;
    /** Which engine `db` runs on. */
    engine: Engine;
  }
}

export interface DatabaseOptions {
  /** SQLite file path, or ':memory:'; used when no `databaseUrl` is given. */
  dbPath: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps open at most. */
  poolSize?: number;
}

/** Opens (creating, migrating and seeding when new) the server's database and closes it with the server. */
export const databaseService = fp<DatabaseOptions>(
  async (app, { dbPath, databaseUrl, poolSize }) => {
    let db: Db;
    let handle: SqliteDb;
    if (databaseUrl) {
      db = postgresDb({ url: databaseUrl, poolSize });
      handle = unavailableSqlite();
      try {
        await migrate(db);
      } catch (error) {
        await db.destroy();
        throw error;
      }
    } else {
      handle = await openDatabase(dbPath);
      db = sqliteDb(handle);
    }
    app.addHook('onClose', async () => {
      await db.destroy();
      if (!databaseUrl && handle.open) handle.close();
    });
    await runSeeds(db, { now: app.clock() });
    app.decorate('sqlite', handle);
    app.decorate('db', db);
    app.decorate('engine', engineOf(db));
  },
  { name: 'database', fastify: '5.x', dependencies: ['clock'] },
);
