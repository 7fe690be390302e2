// Global set-up of the journeys: with PELQUIN_E2E_DB=postgres, one throw-away PostgreSQL
// server for the run and a seeded template that every journey's server gets a copy of
// (see journeyDatabase in harness.ts). On SQLite there is nothing to start.
import { startTemplatePostgres } from '../server/test/postgres-setup';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.PELQUIN_E2E_DB !== 'postgres') return undefined;
  return startTemplatePostgres(Date.now());
}
