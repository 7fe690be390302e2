import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { migrate } from '../db/index.js';
import { buildServer } from '../app.js';
import { emptyDatabase, startServer, testDatabase, testEngine, TEST_START } from '../test/helpers.js';
import { sharedRateLimitStore } from './rate-limits.js';

const engine = testEngine();

type Counted = { current: number; ttl: number };
const call = (store: FastifyRateLimitStore, method: 'incr' | 'read' | 'decr', key: string, window = 60_000) =>
  new Promise<Counted>((resolve, reject) => {
    store[method]!(key, (error, result) => (error ? reject(error) : resolve(result!)), window, 5);
  });

describe(`the shared rate-limit store (${engine})`, () => {
  let fresh: Awaited<ReturnType<typeof emptyDatabase>>;
  const time = { now: TEST_START };
  let store: FastifyRateLimitStore;
  beforeEach(async () => {
    fresh = await emptyDatabase();
    await migrate(fresh.db);
    time.now = TEST_START;
    const Store = sharedRateLimitStore(() => fresh.db, () => time.now);
    store = new Store({});
  });
  afterEach(async () => {
    await fresh.close();
  });

  it('opens a window on the first hit, counts into it, and starts afresh once it has closed', async () => {
    expect(await call(store, 'incr', 'a')).toEqual({ current: 1, ttl: 60_000 });
    time.now += 20_000;
    expect(await call(store, 'incr', 'a')).toEqual({ current: 2, ttl: 40_000 });
    time.now += 40_000; // the window closes exactly now
    expect(await call(store, 'incr', 'a')).toEqual({ current: 1, ttl: 60_000 });
  });

  it('counts each key and each limiter apart', async () => {
    const login = store.child({ scope: 'login/0' } as never);
    const sms = store.child({ scope: 'sms/0' } as never);
    await call(login, 'incr', '10.0.0.1');
    await call(login, 'incr', '10.0.0.1');
    expect(await call(login, 'incr', '10.0.0.2')).toMatchObject({ current: 1 });
    expect(await call(sms, 'incr', '10.0.0.1')).toMatchObject({ current: 1 });
    expect(await call(store, 'incr', '10.0.0.1')).toMatchObject({ current: 1 });
    expect(await call(login, 'incr', '10.0.0.1')).toMatchObject({ current: 3 });
  });

  it('hands out every count once when many requests arrive together', async () => {
    const counts = await Promise.all(Array.from({ length: 40 }, () => call(store, 'incr', 'burst')));
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('peeks without counting, and refunds without going below zero or reopening a closed window', async () => {
    expect(await call(store, 'read', 'k')).toEqual({ current: 0, ttl: 0 });
    await call(store, 'incr', 'k');
    await call(store, 'incr', 'k');
    expect(await call(store, 'read', 'k')).toEqual({ current: 2, ttl: 60_000 });
    expect(await call(store, 'decr', 'k')).toMatchObject({ current: 1 });
    expect(await call(store, 'decr', 'k')).toMatchObject({ current: 0 });
    expect(await call(store, 'decr', 'k')).toMatchObject({ current: 0 });
    time.now += 60_000;
    expect(await call(store, 'decr', 'k')).toEqual({ current: 0, ttl: 0 });
  });
});

describe(`request limits of a server (${engine})`, () => {
  // factor 0.01 brings the general limit to 6 calls a minute
  const tight = { rateLimitFactor: 0.01 };
  const list = (app: { inject: ReturnType<typeof buildServer>['inject'] }) => app.inject({ method: 'GET', url: '/api/announce/list' });

  it.runIf(engine === 'sqlite')('are counted in memory on SQLite', async () => {
    const s = await startServer(tight);
    try {
      for (let i = 0; i < 6; i++) expect((await list(s.app)).json().code).toBe(200);
      expect((await list(s.app)).json().code).toBe(429);
      expect(await s.app.db.selectFrom('rate_limits').selectAll().execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.runIf(engine === 'postgres')('are shared by every instance on one PostgreSQL database', async () => {
    const database = await testDatabase(tmpdir());
    const [a, b] = [0, 1].map(() => buildServer({ ...database.options, dataDir: tmpdir(), maxEventLoopDelayMs: 0, ...tight }));
    try {
      await Promise.all([a!.ready(), b!.ready()]);
      for (let i = 0; i < 6; i++) expect((await list(i % 2 ? a! : b!)).json().code).toBe(200);
      expect((await list(a!)).json().code).toBe(429);
      expect((await list(b!)).json().code).toBe(429);
    } finally {
      await Promise.all([a!.close(), b!.close()]);
      await database.drop();
    }
  });
});
