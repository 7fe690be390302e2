import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_PHONE, DEMO_PHONE, demoToken, get, post, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';

// Coupon templates made in the console: the app's coupon centre offers them as the member
// side reads templates, staff give them to members by phone within the template's limits,
// and each template's coupons are counted as given out, used and expired.

let s: TestServer;
let headers: { authorization: string };

const base = {
  name: '满100减20',
  useType: 1,
  amount: 20,
  minPoint: 100,
  productType: 0,
  productCategoryId: 0,
  productId: 0,
  productPosition: '',
  pointConsume: 0,
  startTime: null,
  endTime: null,
  expireDays: 7,
  perMemberLimit: 1,
  total: 100,
  publishStatus: 1,
  sort: 0,
  note: '',
};

beforeAll(async () => {
  s = await startServer();
  headers = await staffHeaders(s.app, 'operator');
});
afterAll(async () => {
  await s?.close();
});

const call = async (url: string, payload?: object) => {
  const res = await s.app.inject({ method: payload ? 'POST' : 'GET', url, headers, ...(payload ? { payload } : {}) });
  return res.json() as { code: number; msg: string; data: Record<string, unknown> & { id: number } };
};

describe('coupon templates in the console', () => {
  it.each([
    [{ name: ' ' }, '请填写券名称（最多 40 个字）'],
    [{ amount: 0 }, '抵扣金额须为 0.01–10000 元'],
    [{ amount: 5.555 }, '抵扣金额须为 0.01–10000 元'],
    [{ useType: 2, amount: 10 }, '折扣须小于 10 折，如 8.5（即 8.5 折）'],
    [{ useType: 2, amount: 150 }, '折扣须小于 10 折，如 8.5（即 8.5 折）'],
    [{ minPoint: 10 }, '使用门槛不能低于抵扣金额'],
    [{ productType: 1 }, '请选择适用分类'],
    [{ productType: 2 }, '请填写适用商品'],
    [{ productType: 3, productPosition: 'moon' }, '请选择适用专区'],
    [{ productType: 1, productCategoryId: 999999 }, '适用分类不存在'],
    [{ productType: 2, productId: 999999 }, '适用商品不存在'],
    [{ productType: 4 }, '请选择适用范围'],
    [{ startTime: 2000, endTime: 1000 }, '结束时间须晚于开始时间'],
    [{ perMemberLimit: -1 }, '每人限领须为 0–1000（0 为不限）'],
    [{ total: 1.5 }, '发行数量须为 0–100000000 的整数'],
  ])('refuses %j', async (change, msg) => {
    expect(await call('/admin-api/coupons', { ...base, ...change })).toMatchObject({ code: 400, msg });
  });

  it.each([
    ['amount off, all products', {}, { useType: 1, amount: 20, minPoint: 100, productType: 0 }],
    ['8.5折, one category', { useType: 2, amount: 8.5, minPoint: 0, productType: 1, productCategoryId: 3 }, { useType: 2, amount: 8.5, productType: 1, productCategoryId: 3 }],
    ['85折 notation, one product', { useType: 2, amount: 85, minPoint: 0, productType: 2, productId: 12 }, { amount: 85, productType: 2, productId: 12 }],
    ['zone, for silver', { productType: 3, productPosition: 'prefer', pointConsume: 500, productCategoryId: 9 }, { productType: 3, productPosition: 'prefer', pointConsume: 500, productCategoryId: 0 }],
  ])('makes a template of each kind the app reads (%s), offered at once', async (_name, change, offered) => {
    const made = await call('/admin-api/coupons', { ...base, ...change, name: `券 ${_name}` });
    expect(made.code, made.msg).toBe(200);
    const { body } = await get<Record<string, unknown>[]>(s.app, '/api/coupon/appList');
    expect(body.data.find((t) => t.id === made.data.id)).toMatchObject({ name: `券 ${_name}`, ...offered });
  });

  it('gives coupons to a list of members within the limits, and counts given out, used and expired', async () => {
    const made = await call('/admin-api/coupons', { ...base, name: '补偿券', total: 2, perMemberLimit: 1 });
    const issue = (phones: string[]) => call(`/admin-api/coupons/${made.data.id}/issue`, { phones });

    const first = await issue([DEMO_PHONE, '13000000000', ` ${DEMO_PHONE} `]);
    expect(first.data.results).toEqual([
      { phone: DEMO_PHONE, result: '已发放' },
      { phone: '13000000000', result: '未找到该会员' },
    ]);
    // the demo member holds one; a second is past the per-member limit
    const again = await issue([DEMO_PHONE, AGENT_PHONE]);
    expect(again.data.results).toEqual([
      { phone: DEMO_PHONE, result: '已达每人限领' },
      { phone: AGENT_PHONE, result: '已发放' },
    ]);
    // two existed, both are out: none is left to claim in the app either
    expect((again.data.template as Record<string, unknown>)).toMatchObject({ total: 2, remaining: 0, issued: 2 });
    const claim = await post(s.app, '/api/coupon/claim', { couponId: made.data.id }, await demoToken(s.app));
    expect(claim.body.code).not.toBe(200);

    // the member sees it among their coupons, given free
    const mine = await get<{ list: Record<string, unknown>[] }>(s.app, '/api/coupon/myList?useStatus=0&pageNum=1&pageSize=50', await demoToken(s.app));
    expect(mine.body.data.list.find((c) => c.couponId === made.data.id)).toMatchObject({ pointConsume: 0, useStatus: 0 });

    // one used, one run out
    const held = await s.app.db.selectFrom('member_coupons').select('id').where('template_id', '=', made.data.id).orderBy('id').execute();
    await s.app.db.updateTable('member_coupons').set({ use_status: 1, use_time: s.time.now }).where('id', '=', held[0]!.id).execute();
    await s.app.db.updateTable('member_coupons').set({ expire_time: s.time.now - 1 }).where('id', '=', held[1]!.id).execute();
    const listed = (await call('/admin-api/coupons')).data as unknown as Record<string, unknown>[];
    expect(listed.find((t) => t.id === made.data.id)).toMatchObject({ issued: 2, used: 1, expired: 1, unused: 0 });

    // fewer than were given out cannot exist; more can, and the new ones are claimable
    expect(await call(`/admin-api/coupons/${made.data.id}`, { ...base, name: '补偿券', total: 1 })).toMatchObject({ code: 400, msg: '发行数量不能少于已发放的 2 张' });
    expect((await call(`/admin-api/coupons/${made.data.id}`, { ...base, name: '补偿券', total: 5 })).data).toMatchObject({ total: 5, remaining: 3, issued: 2 });

    const audit = await s.app.db.selectFrom('staff_audit').select('action').where('entity', '=', 'coupon_template').where('entity_id', '=', String(made.data.id)).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['coupon.create', 'coupon.issue', 'coupon.issue', 'coupon.update']);
  });
});
