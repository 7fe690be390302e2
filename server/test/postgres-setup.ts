// Global set-up of the PostgreSQL test run: one throw-away PostgreSQL server for the whole
// run, and a template database migrated and seeded once, which `startServer()` copies
// for every test server. The journeys' PostgreSQL run uses it too, seeded at the time it starts.
import pg from 'pg';
import { migrate } from '../db/index.js';
import { postgresDb } from '../db/connect.js';
import { runSeeds } from '../seed/index.js';
import { startLocalPostgres } from '../db/local-postgres.js';
import { TEST_POSTGRES_URL_ENV, TEST_START, TEST_TEMPLATE_DATABASE } from './helpers.js';

export default function setup(): Promise<() => Promise<void>> {
  return startTemplatePostgres(TEST_START);
}

/** Starts the server and seeds the template as of `now`; the returned function stops it. */
export async function startTemplatePostgres(now: number): Promise<() => Promise<void>> {
  const server = await startLocalPostgres({ durable: false });
  try {
    const admin = new pg.Client(server.url('postgres'));
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE "${TEST_TEMPLATE_DATABASE}"`);
    } finally {
      await admin.end();
    }
    const db = postgresDb({ url: server.url(TEST_TEMPLATE_DATABASE), poolSize: 2 });
    try {
      await migrate(db);
      await runSeeds(db, { now });
    } finally {
      await db.destroy();
    }
  } catch (error) {
    await server.stop();
    throw error;
  }
  // the test processes are started after this and inherit it
  process.env[TEST_POSTGRES_URL_ENV] = server.url('postgres');
  return async () => {
    delete process.env[TEST_POSTGRES_URL_ENV];
    await server.stop();
  };
}
