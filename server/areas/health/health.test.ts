import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helpers.js';

// Liveness and readiness on a database that answers; how they and the API answer while it
// does not is shown on a real PostgreSQL restart (database-restart.test.ts).

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('health checks', () => {
  it('answer 200 in plain JSON, and are not counted by the API rate limit', async () => {
    // one API call a minute per address
    s = await startServer({ rateLimitFactor: 1 / 600 });
    for (let i = 0; i < 3; i++) {
      for (const [url, body] of [
        ['/health/live', { status: 'live' }],
        ['/health/ready', { status: 'ready', database: 'up' }],
      ] as const) {
        const res = await s.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.json()).toEqual(body);
      }
    }
    expect((await s.app.inject({ method: 'GET', url: '/api/appConfig' })).json().code).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/api/appConfig' })).json().code).toBe(429);
  });

  it('live answers 200 while an overloaded server sheds the API', async () => {
    s = await startServer({ maxEventLoopDelayMs: 50, loadSampleIntervalMs: 20 });
    const app = s.app;
    // the loop is held 100 ms at a time, again and again
    let flooding = true;
    const flood = (async () => {
      while (flooding) {
        const until = performance.now() + 100;
        while (performance.now() < until) {
          // busy
        }
        await new Promise((r) => setTimeout(r, 0));
      }
    })();
    await new Promise((r) => setTimeout(r, 300));
    const [api, live] = await Promise.all([app.inject({ method: 'GET', url: '/api/appConfig' }), app.inject({ method: 'GET', url: '/health/live' })]);
    flooding = false;
    await flood;
    expect(api.statusCode).toBe(503);
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'live' }]);
  });
});
