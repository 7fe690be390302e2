import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PointCls } from '../coins/rules.js';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import { shopper, type Shopper } from '../../test/lifecycle-fixtures.js';
import { addCoinRow, addMoneyRow, coinRows as ledger, coinsOf, moneyRows, setConfig } from '../../test/coin-fixtures.js';

interface Page<T> {
  list: T[];
  total: number;
  pageNum: number;
  hasNextPage: boolean;
}
interface FlowRow {
  id: number;
  flag: number;
  point: number;
  description: string;
  createTime: string;
}
interface MoneyRow {
  id: number;
  flowFlag: string;
  moneyChange: number;
  description: string;
}
interface Offer {
  id: number;
  name: string;
  money: number;
  giftMoney: number;
}
interface SandboxOrder {
  sandboxPayId: string;
  provider: string;
  amount: number;
  orderSn: string;
}

let s: TestServer;
let a: Shopper;
let b: Shopper;

beforeEach(async () => {
  s = await startServer();
  a = await shopper(s, '13700000001', { balanceCents: 1_000, points: 300 });
  b = await shopper(s, '13700000002', { points: 50 });
});
afterEach(() => s.close());

const silverOf = async (memberId: number) => (await coinsOf(s.app.db, memberId)).silver;
const funds = (memberId: number) => coinsOf(s.app.db, memberId);
const moneyFlows = (memberId: number) => moneyRows(s.app.db, memberId);
const coinRows = async (memberId: number, cls: number) =>
  (await ledger(s.app.db, memberId, { pointCls: cls })).map(({ flag, point, description }) => ({ flag, point, description }));

const coinFlow = (memberId: number, cls: 1 | 2, flag: 0 | 1, point: number, at: number) =>
  addCoinRow(s.app.db, { memberId, pointCls: cls, flag, point, description: `流水${point}`, at });

describe('coin ledgers', () => {
  it('lists only the member\'s own rows of the asked coin, newest first, a page at a time', async () => {
    for (let i = 1; i <= 12; i++) await coinFlow(a.memberId, 1, i % 2 === 0 ? 1 : 0, i, s.time.now + i * 1000);
    await coinFlow(a.memberId, 2, 1, 99, s.time.now);
    await coinFlow(b.memberId, 1, 1, 77, s.time.now);

    const first = await get<Page<FlowRow>>(s.app, '/api/pointflow/appList?pointCls=1&pageNum=1&pageSize=10', a.token);
    expect(first.body.code).toBe(200);
    expect(first.body.data).toMatchObject({ total: 12, pageNum: 1, hasNextPage: true });
    expect(first.body.data.list.map((r) => r.point)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(first.body.data.list[0]).toMatchObject({ flag: 1, description: '流水12' });
    expect(first.body.data.list[0]!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const second = await get<Page<FlowRow>>(s.app, '/api/pointflow/appList?pointCls=1&pageNum=2&pageSize=10', a.token);
    expect(second.body.data.list.map((r) => r.point)).toEqual([2, 1]);
    expect(second.body.data.hasNextPage).toBe(false);

    const silver = await get<Page<FlowRow>>(s.app, '/api/pointflow/appList?pointCls=2&pageNum=1&pageSize=10', a.token);
    expect(silver.body.data.list.map((r) => r.point)).toEqual([99]);
    const income = await get<Page<FlowRow>>(s.app, '/api/pointflow/appList?pointCls=1&flag=1&pageSize=50', a.token);
    expect(income.body.data.list.every((r) => r.flag === 1)).toBe(true);
    expect(income.body.data.total).toBe(6);
    const other = await get<Page<FlowRow>>(s.app, '/api/pointflow/appList?pointCls=1', b.token);
    expect(other.body.data.list.map((r) => r.point)).toEqual([77]);
  });

  it.each([
    ['no coin kind', '/api/pointflow/appList?pageNum=1'],
    ['an unknown coin kind', '/api/pointflow/appList?pointCls=3'],
    ['a page number that is no number', '/api/pointflow/appList?pointCls=1&pageNum=x'],
    ['page 0', '/api/pointflow/appList?pointCls=1&pageNum=0'],
  ])('refuses %s with an envelope', async (_name, url) => {
    const { res, body } = await get(s.app, url, a.token);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(400);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('needs a signed-in member for every wallet call', async () => {
    for (const url of ['/api/pointflow/appList?pointCls=1', '/api/moneyflow/list', '/api/rechargeConfig/appList']) {
      const { body } = await get(s.app, url);
      expect(body.code).toBe(401);
    }
    expect((await post(s.app, '/api/umsMember/gold2silver', { points: '1' })).body.code).toBe(401);
  });
});

describe('balance ledger', () => {
  it('sends the direction as a text flag and a signed amount in yuan, own rows only', async () => {
    const { db } = s.app;
    await addMoneyRow(db, { memberId: a.memberId, flag: 1, cents: 2_550, description: '充值', at: s.time.now });
    await addMoneyRow(db, { memberId: a.memberId, flag: 0, cents: 1_250, description: '', at: s.time.now + 1 });
    await addMoneyRow(db, { memberId: b.memberId, flag: 1, cents: 100, description: 'b', at: s.time.now });
    const { body } = await get<Page<MoneyRow>>(s.app, '/api/moneyflow/list?pageNum=1&pageSize=10', a.token);
    expect(body.data.total).toBe(2);
    expect(body.data.list).toEqual([
      expect.objectContaining({ flowFlag: '0', moneyChange: -12.5, description: '' }),
      expect.objectContaining({ flowFlag: '1', moneyChange: 25.5, description: '充值' }),
    ]);
  });
});

describe('gold to silver', () => {
  it('moves gold to silver at the fixed rate with one ledger row for each coin', async () => {
    const { body } = await post(s.app, '/api/umsMember/gold2silver', { points: '120' }, a.token);
    expect(body.code).toBe(200);
    expect(body.data).toMatchObject({ points: 120, silverPoint: 1_200, goldBalance: 180, silverBalance: 1_200 });
    expect((await funds(a.memberId)).points).toBe(180);
    expect(await silverOf(a.memberId)).toBe(1_200);
    expect(await coinRows(a.memberId, PointCls.gold)).toEqual([{ flag: 0, point: 120, description: '兑换银币' }]);
    expect(await coinRows(a.memberId, PointCls.silver)).toEqual([{ flag: 1, point: 1_200, description: 'Tavi币兑换' }]);
    // the other member is untouched
    expect((await funds(b.memberId)).points).toBe(50);
  });

  it('accepts the whole balance and refuses one more, changing nothing', async () => {
    expect((await post(s.app, '/api/umsMember/gold2silver', { points: '51' }, b.token)).body).toMatchObject({ code: 409, msg: 'Tavi币余额不足' });
    expect((await funds(b.memberId)).points).toBe(50);
    expect(await coinRows(b.memberId, PointCls.gold)).toEqual([]);
    expect((await post(s.app, '/api/umsMember/gold2silver', { points: '50' }, b.token)).body.code).toBe(200);
    expect((await funds(b.memberId)).points).toBe(0);
    expect(await silverOf(b.memberId)).toBe(500);
  });

  it.each<[string, unknown]>([
    ['zero', '0'],
    ['a negative amount', '-5'],
    ['a fraction', '12.7'],
    ['words', 'abc'],
    ['an empty text', ''],
    ['a number instead of a text', 5],
  ])('refuses %s without touching the coins', async (_name, points) => {
    const { res, body } = await post(s.app, '/api/umsMember/gold2silver', { points }, a.token);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(400);
    expect((await funds(a.memberId)).points).toBe(300);
    expect(await silverOf(a.memberId)).toBe(0);
  });
});

describe('recharge', () => {
  async function offers(): Promise<Offer[]> {
    const { body } = await get<Offer[]>(s.app, '/api/rechargeConfig/appList', a.token);
    expect(body.code).toBe(200);
    return body.data;
  }
  async function order(token: string, rechargeId: unknown) {
    return post<{ id: number; orderSn: string; money: number; giftMoney: number; status: number }>(s.app, '/api/rechargeOrder/order', { rechargeId }, token);
  }
  const unified = (token: string, orderId: number | string, payType = 2) =>
    get<SandboxOrder>(s.app, `/api/rechargeOrder/unifiedOrder?orderId=${orderId}&payType=${payType}`, token);
  const confirm = (token: string, sandboxPayId: string) => post(s.app, '/api/sandbox/confirm', { sandboxPayId }, token);

  it('lists the seeded offers with price and credited amount in yuan', async () => {
    const list = await offers();
    expect(list.length).toBeGreaterThan(1);
    for (const o of list) {
      expect(typeof o.name).toBe('string');
      expect(o.giftMoney).toBeGreaterThanOrEqual(o.money);
    }
  });

  it('a paid recharge credits the offer\'s amount once, with one ledger row', async () => {
    const offer = (await offers()).find((o) => o.giftMoney > o.money)!;
    const placed = await order(a.token, String(offer.id));
    expect(placed.body.data).toMatchObject({ money: offer.money, giftMoney: offer.giftMoney, status: 0 });
    const pay = await unified(a.token, placed.body.data.id, 1);
    expect(pay.body.data).toMatchObject({ provider: 'alipay', amount: offer.money, orderSn: placed.body.data.orderSn });
    // ordering and issuing move no money
    expect((await funds(a.memberId)).balanceCents).toBe(1_000);

    expect((await confirm(a.token, pay.body.data.sandboxPayId)).body.code).toBe(200);
    const credited = Math.round(offer.giftMoney * 100);
    expect((await funds(a.memberId)).balanceCents).toBe(1_000 + credited);
    expect(await moneyFlows(a.memberId)).toEqual([{ flag: 1, cents: credited, description: `余额充值（${placed.body.data.orderSn}）` }]);

    expect((await confirm(a.token, pay.body.data.sandboxPayId)).body.code).toBe(409);
    expect((await unified(a.token, placed.body.data.id)).body).toMatchObject({ code: 409, msg: '该充值单已支付，请勿重复支付' });
    expect((await funds(a.memberId)).balanceCents).toBe(1_000 + credited);
    expect(await moneyFlows(a.memberId)).toHaveLength(1);
  });

  it('reads a recharge back, unpaid and then paid, to its own member only', async () => {
    const [offer] = await offers();
    const placed = await order(a.token, offer!.id);
    const read = (token: string, id: number | string = placed.body.data.id) => get<{ id: number; status: number; payType: number | null }>(s.app, `/api/rechargeOrder/detail?id=${id}`, token);
    expect((await read(a.token)).body).toMatchObject({ code: 200, data: { id: placed.body.data.id, orderSn: placed.body.data.orderSn, status: 0 } });
    const pay = await unified(a.token, placed.body.data.id, 2);
    expect((await confirm(a.token, pay.body.data.sandboxPayId)).body.code).toBe(200);
    expect((await read(a.token)).body.data).toMatchObject({ status: 1, payType: 2 });
    expect((await read(b.token)).body).toMatchObject({ code: 404, msg: '充值单不存在' });
    expect((await read(a.token, 'x')).body.code).toBe(400);
  });

  it('a newer payment order voids the older one; only the newest settles', async () => {
    const [offer] = await offers();
    const placed = await order(a.token, offer!.id);
    const older = await unified(a.token, placed.body.data.id);
    const newer = await unified(a.token, placed.body.data.id);
    expect((await confirm(a.token, older.body.data.sandboxPayId)).body.code).toBe(409);
    expect((await confirm(a.token, newer.body.data.sandboxPayId)).body.code).toBe(200);
    expect(await moneyFlows(a.memberId)).toHaveLength(1);
  });

  it('another member can neither pay for nor settle a member\'s recharge', async () => {
    const [offer] = await offers();
    const placed = await order(a.token, offer!.id);
    expect((await unified(b.token, placed.body.data.id)).body).toMatchObject({ code: 404, msg: '充值单不存在' });
    const pay = await unified(a.token, placed.body.data.id);
    expect((await confirm(b.token, pay.body.data.sandboxPayId)).body.code).toBe(404);
    expect((await funds(b.memberId)).balanceCents).toBe(0);
    expect((await funds(a.memberId)).balanceCents).toBe(1_000);
  });

  it.each<[string, unknown, number]>([
    ['an unknown offer', 999, 404],
    ['an id that is no number', 'x1', 400],
    ['an empty id', '', 400],
  ])('refuses to order %s', async (_name, rechargeId, code) => {
    expect((await order(a.token, rechargeId)).body.code).toBe(code);
  });

  it('refuses a provider the settings switch off, and a pay type that is no provider', async () => {
    const [offer] = await offers();
    const placed = await order(a.token, offer!.id);
    await setConfig(s.app.db, 'wxPay', 0);
    expect((await unified(a.token, placed.body.data.id, 2)).body.code).toBe(409);
    expect((await unified(a.token, placed.body.data.id, 3)).body.code).toBe(400);
    expect((await unified(a.token, placed.body.data.id, 1)).body.code).toBe(200);
  });
});

describe('racing requests', () => {
  it('of several exchanges of the whole gold balance fired at once exactly one goes through', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(s.app, '/api/umsMember/gold2silver', { points: '50' }, b.token)));
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(await funds(b.memberId)).toMatchObject({ points: 0, silver: 500 });
    expect(await coinRows(b.memberId, PointCls.gold)).toHaveLength(1);
    expect(await coinRows(b.memberId, PointCls.silver)).toEqual([{ flag: 1, point: 500, description: 'Tavi币兑换' }]);
  });

  it('exchanges that together fit the balance all go through and add up', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(s.app, '/api/umsMember/gold2silver', { points: '60' }, a.token)));
    expect(replies.every((r) => r.body.code === 200)).toBe(true);
    expect(await funds(a.memberId)).toMatchObject({ points: 0, silver: 3_000 });
    expect(await coinRows(a.memberId, PointCls.gold)).toHaveLength(5);
  });
});
