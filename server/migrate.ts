// npm run migrate: applies the database steps not applied yet, one log line per step, and
// exits; the same database the server opens (PELQUIN_DATABASE_URL, else the SQLite file in
// PELQUIN_DATA_DIR). npm start runs it before the server starts serving.
import { join, resolve } from 'node:path';
import { migrateDatabase } from './db/index.js';

const dataDir = resolve(process.env.PELQUIN_DATA_DIR ?? './data');
const databaseUrl = process.env.PELQUIN_DATABASE_URL || undefined;
const started = Date.now();
try {
  const applied = await migrateDatabase({ dbPath: join(dataDir, 'pelquin.db'), databaseUrl }, (line) => console.info(line));
  console.info(applied.length === 0 ? '[migrate] the database is up to date' : `[migrate] ${applied.length} step(s) applied in ${Date.now() - started} ms`);
} catch (error) {
  console.error('[migrate] failed:', error);
  process.exit(1);
}
