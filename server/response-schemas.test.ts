import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/helpers.js';
import { collectRoutes, isApiRoute, type RegisteredRoute } from './test/routes.js';

// Every API call declares the reply it sends: its schema writes the reply (what it does not
// name is left out) and is the call's entry in the API reference. The route list is the
// server's own, so a new route without one fails here. The chat socket sends frames, not a
// reply, and is left out.

/**
 * The calls whose areas have not yet declared their replies. It only shrinks: a call that
 * gains a reply schema must leave it, and nothing may join it.
 */
const NOT_YET_DESCRIBED = [
  'GET /api/moneyflow/list',
  'GET /api/order/appTabCount',
  'GET /api/order/detail',
  'GET /api/order/expressInfo',
  'GET /api/order/list',
  'GET /api/order/unifiedOrder',
  'GET /api/pointflow/appList',
  'GET /api/rechargeConfig/appList',
  'GET /api/rechargeOrder/detail',
  'GET /api/rechargeOrder/unifiedOrder',
  'GET /api/userAccount/selUserAccount',
  'POST /api/order/cancel',
  'POST /api/order/confirmReceive',
  'POST /api/order/order',
  'POST /api/orderReturn/apply',
  'POST /api/pmsComment/comment',
  'POST /api/rechargeOrder/order',
  'POST /api/sandbox/confirm',
  'POST /api/umsMember/gold2silver',
  'POST /api/userAccount/save',
];

let s: TestServer;
const routes: RegisteredRoute[] = [];
beforeAll(async () => {
  s = await startServer({}, { onRoute: collectRoutes(routes) });
});
afterAll(async () => {
  await s.close();
});

describe('reply schemas', () => {
  it('every API call declares its reply, but for the calls still listed as not yet described', () => {
    const calls = routes.filter((r) => isApiRoute(r) && !r.socket);
    expect(calls.length).toBeGreaterThan(60);
    const undescribed = calls.filter((r) => !(r.schema?.response as Record<number, unknown> | undefined)?.[200]).map((r) => r.key);
    expect([...undescribed].sort()).toEqual([...NOT_YET_DESCRIBED].sort());
  });
});
