import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { buildServer } from '../app.js';
import { get, startServer, testEngine, TEST_POSTGRES_URL_ENV } from './helpers.js';

describe(`test servers (${testEngine()})`, () => {
  it('each get a seeded database of their own, gone once closed', async () => {
    const [a, b] = await Promise.all([startServer(), startServer()]);
    try {
      expect(a.app.engine).toBe(testEngine());
      // seeded: the notices are there, through the whole request path
      const { body } = await get<{ id: number }[]>(a.app, '/api/announce/list');
      expect(body.data.length).toBeGreaterThanOrEqual(5);
      await a.app.db.updateTable('notices').set({ status: 0 }).execute();
      expect((await get<unknown[]>(a.app, '/api/announce/list')).body.data).toEqual([]);
      expect((await get<unknown[]>(b.app, '/api/announce/list')).body.data).toHaveLength(body.data.length);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    if (testEngine() === 'postgres') {
      const client = new pg.Client(process.env[TEST_POSTGRES_URL_ENV]);
      await client.connect();
      try {
        const left = await client.query("SELECT datname FROM pg_database WHERE datname LIKE 'pelquin_t%'");
        expect(left.rows.filter((r: { datname: string }) => r.datname.startsWith(`pelquin_t${process.pid}_`))).toEqual([]);
      } finally {
        await client.end();
      }
    }
  });
});

describe('database settings of buildServer', () => {
  it.each([
    [{ databaseUrl: 'mysql://localhost/pelquin' }, /postgres:\/\//],
    [{ databaseUrl: '/var/data/pelquin.db' }, /postgres:\/\//],
    [{ databaseUrl: 'postgres://localhost/p', databasePoolSize: 0 }, /databasePoolSize/],
    [{ databaseUrl: 'postgres://localhost/p', databasePoolSize: 2.5 }, /databasePoolSize/],
    [{ databaseUrl: 'postgres://localhost/p', databasePoolSize: Number.NaN }, /databasePoolSize/],
  ])('refuses %j before opening anything', (options, message) => {
    expect(() => buildServer({ dbPath: ':memory:', dataDir: tmpdir(), ...options })).toThrow(message);
  });
});
