import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Msg } from '../../lib/envelope.js';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import {
  PLAIN,
  setSetting,
  funds,
  insertProducts,
  moneyFlows,
  orderRow,
  placeOrder,
  shopper,
  type PlacedOrder,
  type Shopper,
} from '../../test/lifecycle-fixtures.js';

interface SandboxOrder {
  sandboxPayId: string;
  provider: string;
  amount: number;
  orderSn: string;
  subject: string;
}

let s: TestServer;
let buyer: Shopper;
let order: PlacedOrder;

beforeEach(async () => {
  s = await startServer();
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000001', { balanceCents: 20_000 });
  order = await placeOrder(s, buyer, [[PLAIN, 2]]); // 100.00
});
afterEach(() => s.close());

function payUrl(o: PlacedOrder, payType: 1 | 2 | 3, sn = o.orderSn): string {
  const body = payType === 3 ? '' : `&body=${encodeURIComponent('Marundel商品订单')}`;
  return `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${sn}&payType=${payType}${body}`;
}

async function payByBalance(o: PlacedOrder, who: Shopper = buyer) {
  return (await get(s.app, payUrl(o, 3), who.token)).body;
}

async function issue(o: PlacedOrder, payType: 1 | 2, who: Shopper = buyer) {
  return (await get<SandboxOrder>(s.app, payUrl(o, payType), who.token)).body;
}

async function confirm(sandboxPayId: string, who: Shopper = buyer) {
  return (await post(s.app, '/api/sandbox/confirm', { sandboxPayId }, who.token)).body;
}

describe('paying from the balance', () => {
  it('debits exactly the amount, marks the order paid by balance and writes the ledger', async () => {
    expect(order.payAmount).toBe(100);
    s.time.now += 60_000;
    const body = await payByBalance(order);
    expect(body).toMatchObject({ code: 200, data: { orderId: order.id, status: 1, payType: 3 } });
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(10_000);
    expect(await orderRow(s.app.db, order.id)).toMatchObject({ status: 1, pay_type: 3, payment_time: s.time.now });
    expect(await moneyFlows(s.app.db, buyer.memberId)).toEqual([{ flag: 0, cents: 10_000, description: `订单支付（${order.orderSn}）` }]);

    const detail = await get<{ status: number; payType: number; paymentTime: string }>(s.app, `/api/order/detail?id=${order.id}`, buyer.token);
    expect(detail.body.data).toMatchObject({ status: 1, payType: 3 });
    expect(detail.body.data.paymentTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('a balance exactly equal to the amount is enough', async () => {
    await s.app.db.updateTable('members').set({ balance_cents: 10000 }).where('id', '=', buyer.memberId).execute();
    expect((await payByBalance(order)).code).toBe(200);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(0);
  });

  it('refuses a short balance and changes nothing', async () => {
    await s.app.db.updateTable('members').set({ balance_cents: 9999 }).where('id', '=', buyer.memberId).execute();
    const body = await payByBalance(order);
    expect(body.code).not.toBe(200);
    expect(body.msg).toContain('余额不足');
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(9999);
    expect(await orderRow(s.app.db, order.id)).toMatchObject({ status: 0, payment_time: null });
    expect(await moneyFlows(s.app.db, buyer.memberId)).toEqual([]);
  });

  it("refuses another member's order, whoever's money it would take", async () => {
    const other = await shopper(s, '13700000002', { balanceCents: 50_000 });
    const body = await payByBalance(order, other);
    expect(body).toMatchObject({ code: 404, msg: '订单不存在' });
    expect((await funds(s.app.db, other.memberId)).balanceCents).toBe(50_000);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(20_000);
    expect((await orderRow(s.app.db, order.id)).status).toBe(0);
  });

  it('refuses an order number that is not the order’s', async () => {
    const second = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const body = (await get(s.app, payUrl(order, 3, second.orderSn), buyer.token)).body;
    expect(body).toMatchObject({ code: 400, msg: '订单编号与订单不符' });
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(20_000);
  });

  it('refuses a method the app settings switch off', async () => {
    await setSetting(s.app.db, 'balancePay', 0);
    const body = await payByBalance(order);
    expect(body.code).toBe(409);
    expect(body.msg).toContain('暂未开放');
    expect((await orderRow(s.app.db, order.id)).status).toBe(0);
  });
});

describe('paying through the wallet sandbox', () => {
  it.each([
    [1, 'alipay'],
    [2, 'wxpay'],
  ] as const)('payType %i issues a payment order for %s that settles the order once', async (payType, provider) => {
    const issued = await issue(order, payType);
    expect(issued.code).toBe(200);
    expect(issued.data).toEqual({
      sandboxPayId: expect.stringMatching(/^SBX[0-9a-f]{24}$/),
      provider,
      amount: 100,
      orderSn: order.orderSn,
      subject: 'Marundel商品订单',
    });
    // issuing alone pays nothing
    expect((await orderRow(s.app.db, order.id)).status).toBe(0);

    expect((await confirm(issued.data.sandboxPayId)).code).toBe(200);
    expect(await orderRow(s.app.db, order.id)).toMatchObject({ status: 1, pay_type: payType });
    // the wallet paid; the balance is not touched
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(20_000);

    const again = await confirm(issued.data.sandboxPayId);
    expect(again.code).toBe(409);
    expect(again.msg).toContain('已支付');
  });

  it('only the member it was issued to can settle it', async () => {
    const issued = await issue(order, 2);
    const other = await shopper(s, '13700000003');
    expect(await confirm(issued.data.sandboxPayId, other)).toMatchObject({ code: 404, msg: '支付单不存在' });
    expect((await orderRow(s.app.db, order.id)).status).toBe(0);
    // the refusal did not spend it
    expect((await confirm(issued.data.sandboxPayId)).code).toBe(200);
  });

  it('an unknown payment order is refused', async () => {
    expect(await confirm('SBX000000000000000000000000')).toMatchObject({ code: 404, msg: '支付单不存在' });
  });

  it('a payment cancelled in the wallet leaves the order payable, and a new payment order replaces the old', async () => {
    const first = await issue(order, 2);
    // the member closes the wallet sheet: nothing reaches the server
    const detail = await get<{ status: number }>(s.app, `/api/order/detail?id=${order.id}`, buyer.token);
    expect(detail.body.data.status).toBe(0);

    const second = await issue(order, 1);
    expect(second.data.sandboxPayId).not.toBe(first.data.sandboxPayId);
    const stale = await confirm(first.data.sandboxPayId);
    expect(stale.code).toBe(409);
    expect(stale.msg).toContain('失效');
    expect((await confirm(second.data.sandboxPayId)).code).toBe(200);
    expect(await orderRow(s.app.db, order.id)).toMatchObject({ status: 1, pay_type: 1 });
  });
});

describe('the sandbox exists in demo mode only', () => {
  /** A server as `PELQUIN_DEMO` makes it (the harness's own sandbox switch left unset), with its warnings kept. */
  async function serverWithDemo(demo: boolean): Promise<string[]> {
    const warnings: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        warnings.push(String(chunk));
        done();
      },
    });
    await s.close();
    s = await startServer({ demo, paymentSandbox: undefined, logger: { level: 'warn', stream } });
    await insertProducts(s.app.db);
    buyer = await shopper(s, '13700000001', { balanceCents: 20_000 });
    order = await placeOrder(s, buyer, [[PLAIN, 2]]);
    return warnings;
  }

  async function recharge(): Promise<{ unified: { code: number; msg: string; data: SandboxOrder } }> {
    const offers = await get<{ id: number }[]>(s.app, '/api/rechargeConfig/appList', buyer.token);
    const placed = await post<{ id: number }>(s.app, '/api/rechargeOrder/order', { rechargeId: offers.body.data[0]!.id }, buyer.token);
    expect(placed.body.code).toBe(200);
    const unified = await get<SandboxOrder>(s.app, `/api/rechargeOrder/unifiedOrder?orderId=${placed.body.data.id}&payType=2`, buyer.token);
    return { unified: unified.body };
  }

  it('with demo off: no confirm route, wallet payments refused with a reason logged once, the balance still pays', async () => {
    const warnings = await serverWithDemo(false);
    expect(warnings.filter((line) => line.includes('PELQUIN_DEMO=0'))).toHaveLength(1);

    // an unknown path, not an unknown payment order
    expect(await confirm('SBX000000000000000000000000')).toEqual({ code: 404, msg: Msg.unknownPath, data: null });
    for (const payType of [1, 2] as const) {
      expect(await issue(order, payType)).toMatchObject({ code: 409, msg: '暂未开通该支付方式，请选择其他支付方式', data: null });
    }
    const { unified } = await recharge();
    expect(unified).toMatchObject({ code: 409, msg: '暂未开通该支付方式，请选择其他支付方式' });
    // nothing was issued that anything could settle
    expect(await s.app.db.selectFrom('payments').select('id').execute()).toEqual([]);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(20_000);

    expect((await payByBalance(order)).code).toBe(200);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(10_000);
  });

  it('with demo on: orders and recharges settle through the sandbox as before, with no warning', async () => {
    const warnings = await serverWithDemo(true);
    expect(warnings.join('')).not.toContain('PELQUIN_DEMO=0');
    expect((await confirm((await issue(order, 1)).data.sandboxPayId)).code).toBe(200);
    expect((await orderRow(s.app.db, order.id)).status).toBe(1);
    const { unified } = await recharge();
    expect((await confirm(unified.data.sandboxPayId)).code).toBe(200);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBeGreaterThan(20_000);
  });
});

describe('no way to pay twice', () => {
  type Route = 'balance' | 'alipay' | 'wxpay';
  const routes: Route[] = ['balance', 'alipay', 'wxpay'];
  const pairs = routes.flatMap((first) => routes.map((second) => [first, second] as const));

  async function payBy(route: Route, issuedEarlier: string | null) {
    if (route === 'balance') return payByBalance(order);
    // a payment order issued before the first payment, still held by the client
    if (issuedEarlier) return confirm(issuedEarlier);
    return issue(order, route === 'alipay' ? 1 : 2);
  }

  it.each(pairs)('paid by %s, then by %s: refused, charged once', async (first, second) => {
    const earlier = second === 'balance' ? null : (await issue(order, second === 'alipay' ? 1 : 2)).data.sandboxPayId;
    if (first === 'balance') expect((await payByBalance(order)).code).toBe(200);
    else expect((await confirm((await issue(order, first === 'alipay' ? 1 : 2)).data.sandboxPayId)).code).toBe(200);

    const body = await payBy(second, earlier);
    expect(body.code).toBe(409);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(first === 'balance' ? 10_000 : 20_000);
    expect(await orderRow(s.app.db, order.id)).toMatchObject({ status: 1, pay_type: { balance: 3, alipay: 1, wxpay: 2 }[first] });
    // and a fresh payment order is not even issued for a paid order
    expect((await issue(order, 2)).msg).toBe('订单已支付，请勿重复支付');
  });

  it('a cancelled order cannot be paid, not even with a payment order issued before', async () => {
    const issued = await issue(order, 2);
    expect((await post(s.app, '/api/order/cancel', { id: String(order.id) }, buyer.token)).body.code).toBe(200);
    expect((await payByBalance(order)).msg).toBe('订单已取消，无法支付');
    expect((await confirm(issued.data.sandboxPayId)).code).toBe(409);
    expect((await orderRow(s.app.db, order.id)).status).toBe(-1);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(20_000);
  });
});

describe('bad requests get the envelope', () => {
  it.each([
    ['an unknown payType', (o: PlacedOrder) => `/api/order/unifiedOrder?orderId=${o.id}&payType=4`, 400],
    ['a non-numeric orderId', () => '/api/order/unifiedOrder?orderId=abc&payType=3', 400],
    ['no orderId', () => '/api/order/unifiedOrder?payType=3', 400],
    ['an unknown order', () => '/api/order/unifiedOrder?orderId=999999&payType=3', 404],
  ])('%s', async (_name, url, code) => {
    const { res, body } = await get(s.app, url(order), buyer.token);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(code);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('needs a signed-in member', async () => {
    expect((await get(s.app, payUrl(order, 3))).body.code).toBe(401);
    expect((await post(s.app, '/api/sandbox/confirm', { sandboxPayId: 'x' })).body.code).toBe(401);
  });

  it('a confirm without sandboxPayId is refused', async () => {
    const { body } = await post(s.app, '/api/sandbox/confirm', {}, buyer.token);
    expect(body).toMatchObject({ code: 400, msg: '参数错误：sandboxPayId 不能为空' });
  });
});
