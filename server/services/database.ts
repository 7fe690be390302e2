import fp from 'fastify-plugin';
import { openDatabase, type SqliteDb } from '../db/index.js';
import { sqliteDb, type Db } from '../db/connect.js';
import { runSeeds } from '../seed/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data layer every area queries. */
    db: Db;
    /** The raw SQLite handle under `db`, while areas still query it directly. */
    sqlite: SqliteDb;
  }
}

/** Opens (creating, migrating and seeding when new) the server's database and closes it with the server. */
export const databaseService = fp<{ dbPath: string }>(
  async (app, { dbPath }) => {
    const handle = openDatabase(dbPath);
    const db = sqliteDb(handle);
    await runSeeds(db, { now: app.clock(), sqlite: handle });
    app.decorate('sqlite', handle);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
      if (handle.open) handle.close();
    });
  },
  { name: 'database', fastify: '5.x', dependencies: ['clock'] },
);
