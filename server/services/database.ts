import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db/index.js';
import { runSeeds } from '../seed/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens (creating, migrating and seeding when new) the server's database and closes it with the server. */
export const databaseService = fp<{ dbPath: string }>(
  async (app, { dbPath }) => {
    const db = openDatabase(dbPath);
    runSeeds(db, { now: app.clock() });
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database', fastify: '5.x', dependencies: ['clock'] },
);
