import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/helpers.js';
import { collectRoutes, isApiRoute, type RegisteredRoute } from './test/routes.js';

// Every API call declares the reply it sends: its schema writes the reply (what it does not
// name is left out) and is the call's entry in the API reference. The route list is the
// server's own, so a new route without one fails here. The chat socket sends frames, not a
// reply, and is left out.

let s: TestServer;
const routes: RegisteredRoute[] = [];
beforeAll(async () => {
  s = await startServer({}, { onRoute: collectRoutes(routes) });
});
afterAll(async () => {
  await s.close();
});

describe('reply schemas', () => {
  it('every API call declares its reply', () => {
    const calls = routes.filter((r) => isApiRoute(r) && !r.socket);
    expect(calls.length).toBeGreaterThan(60);
    const undescribed = calls.filter((r) => !(r.schema?.response as Record<number, unknown> | undefined)?.[200]).map((r) => r.key);
    expect(undescribed).toEqual([]);
  });
});
