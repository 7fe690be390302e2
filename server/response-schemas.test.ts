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
  'GET /api/announce/detail',
  'GET /api/announce/list',
  'GET /api/carousel/list',
  'GET /api/coupon/appList',
  'POST /api/coupon/claim',
  'GET /api/coupon/myList',
  'POST /api/cs/agent/status',
  'GET /api/cs/agent/workbench',
  'GET /api/cs/message/list',
  'POST /api/cs/message/read',
  'POST /api/cs/message/recall',
  'POST /api/cs/message/send',
  'GET /api/cs/message/sync',
  'GET /api/cs/session/:sessionId',
  'POST /api/cs/session/:sessionId/accept',
  'POST /api/cs/session/:sessionId/close',
  'POST /api/cs/session/:sessionId/rate',
  'POST /api/cs/session/start',
  'GET /api/goldBrand/appList',
  'GET /api/goldCategory/appList',
  'GET /api/goldRoundRun/running',
  'POST /api/goldRoundRunMember/play',
  'GET /api/goldRoundRunMember/playRecordDetail',
  'GET /api/goldRoundRunMember/playRecordList',
  'GET /api/goldRoundRunMember/rewardList',
  'GET /api/moneyflow/list',
  'GET /api/order/appTabCount',
  'POST /api/order/cancel',
  'POST /api/order/confirmReceive',
  'GET /api/order/detail',
  'GET /api/order/expressInfo',
  'GET /api/order/list',
  'POST /api/order/order',
  'GET /api/order/unifiedOrder',
  'POST /api/orderReturn/apply',
  'GET /api/pmsComment/appList',
  'POST /api/pmsComment/comment',
  'GET /api/pmsComment/productCount',
  'GET /api/pmsProduct/appList',
  'GET /api/pmsProduct/detail',
  'GET /api/pmsProduct/guessYouLike',
  'GET /api/pmsProduct/popProduct',
  'GET /api/pmsProduct/whimList',
  'GET /api/pmsProductCategory/treeList',
  'GET /api/pmsProductCollect/appList',
  'POST /api/pmsProductCollect/collect',
  'GET /api/pointflow/appList',
  'POST /api/receiveAddress/add',
  'GET /api/receiveAddress/default',
  'POST /api/receiveAddress/del',
  'GET /api/receiveAddress/detail',
  'POST /api/receiveAddress/edit',
  'GET /api/receiveAddress/list',
  'GET /api/rechargeConfig/appList',
  'GET /api/rechargeOrder/detail',
  'POST /api/rechargeOrder/order',
  'GET /api/rechargeOrder/unifiedOrder',
  'POST /api/sandbox/confirm',
  'GET /api/signRewardConfig/appList',
  'POST /api/signRewardConfig/doSign',
  'GET /api/signRewardConfig/getSignInfo',
  'POST /api/suggestion/submit',
  'POST /api/umsMember/bindSub',
  'GET /api/umsMember/detail',
  'POST /api/umsMember/edit',
  'GET /api/umsMember/gameInfo',
  'POST /api/umsMember/gold2silver',
  'POST /api/umsMember/logoff',
  'POST /api/umsMember/logout',
  'POST /api/umsMember/playGame',
  'POST /api/umsMember/realName',
  'GET /api/umsMember/subList',
  'POST /api/upload',
  'POST /api/userAccount/save',
  'GET /api/userAccount/selUserAccount',
  'GET /api2/sms/validcode',
  'POST /api2/umsMember/forgetPwd',
  'POST /api2/umsMember/phoneLogin',
  'POST /api2/umsMember/register',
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
