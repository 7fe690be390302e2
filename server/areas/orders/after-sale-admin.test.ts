import { afterEach, describe, expect, it } from 'vitest';
import type { BuildServerOptions } from '../../app.js';
import { runOperator } from '../../operator.js';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import { PLAIN, SKU_PRODUCT, SKU_RED, funds, insertProducts, moneyFlows, orderRow, placeOrder, pointFlows, setSetting, shelf, shopper, type PlacedOrder, type Shopper } from '../../test/lifecycle-fixtures.js';
import { TestProvider } from '../../test/payment-provider.js';
import { staffMember, type TestStaff } from '../../test/staff.js';
import { ledgerMismatches } from '../coins/ledger-check.js';
import { PointCls } from '../coins/rules.js';
import { addCoinRow, addMoneyRow } from '../../test/coin-fixtures.js';
import { NOTIFY_PATHS } from '../payments/provider-settings.js';
import { shipOrder } from './shipping.js';

// The console's after-sale queue: its decisions are the operator command's, effect for
// effect; large refunds need the finance role; a provider refund that failed is shown and
// sent again from the console.

let s: TestServer;
afterEach(() => s?.close());

async function serve(overrides: Partial<BuildServerOptions> = {}): Promise<void> {
  s = await startServer(overrides);
  await insertProducts(s.app.db);
}

interface Reply<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T;
}
async function staffCall<T = Record<string, unknown>>(who: TestStaff, method: 'GET' | 'POST', url: string, payload?: object): Promise<Reply<T>> {
  const res = await s.app.inject({ method, url, headers: who.headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) });
  return res.json() as Reply<T>;
}

/** A received order of two rice bags and a red T-shirt paid from the balance with 300 gold coins, its gift coins given, and an application on it. */
async function receivedWithApplication(buyer: Shopper, flag: 1 | 2): Promise<PlacedOrder> {
  const o = await placeOrder(s, buyer, [[PLAIN, 2], [SKU_PRODUCT, 1, SKU_RED]], { useIntegration: 300 });
  const paid = await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=3`, buyer.token);
  expect(paid.body.code).toBe(200);
  await shipOrder(s.app.db, o.orderSn, s.time.now);
  expect((await post(s.app, '/api/order/confirmReceive', { id: String(o.id) }, buyer.token)).body.code).toBe(200);
  const applied = await post(s.app, '/api/orderReturn/apply', { orderId: o.id, orderSn: o.orderSn, flag, reason: '收到商品破损', description: '外箱压坏', proofPics: '/uploads/a.png' }, buyer.token);
  expect(applied.body.code).toBe(200);
  return o;
}

/** A signed-in buyer whose opening money and coins are in the ledgers too, so the ledger check holds from the start. */
async function funded(phone: string, balanceCents: number, points: number): Promise<Shopper> {
  const buyer = await shopper(s, phone, { balanceCents, points });
  if (balanceCents > 0) await addMoneyRow(s.app.db, { memberId: buyer.memberId, flag: 1, cents: balanceCents, description: '期初余额', at: 0 });
  if (points > 0) await addCoinRow(s.app.db, { memberId: buyer.memberId, pointCls: PointCls.gold, flag: 1, point: points, description: '期初金币', at: 0 });
  return buyer;
}

async function applicationId(orderId: number): Promise<number> {
  return (await s.app.db.selectFrom('order_returns').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()).id;
}

/** Everything a decision moves for one buyer and order, in terms that do not depend on ids. */
async function effects(buyer: Shopper, o: PlacedOrder) {
  const { db } = s.app;
  const order = await orderRow(db, o.id);
  const apply = await db.selectFrom('order_returns').select(['status', 'coins_returned', 'gift_taken_back', 'handle_note']).where('order_id', '=', o.id).executeTakeFirstOrThrow();
  const strip = (text: string) => text.replace(o.orderSn, '<sn>');
  return {
    funds: await funds(db, buyer.memberId),
    money: (await moneyFlows(db, buyer.memberId)).map((r) => ({ ...r, description: strip(r.description) })),
    coins: (await pointFlows(db, buyer.memberId)).map((r) => ({ ...r, description: strip(r.description) })),
    order: { status: order.status, returnStatus: order.return_status, gift: order.gift_integration_status },
    apply,
  };
}

describe('deciding an application from the console', () => {
  it.each([
    ['approve a return', 2 as const, 'approve'],
    ['approve a refund', 1 as const, 'approve'],
    ['reject', 2 as const, 'reject'],
  ])('%s: the same effects as the operator command, and one audit entry', async (_name, flag, verb) => {
    await serve();
    const owner = await staffMember(s.app, 'owner');
    const byCommand = await funded('13700000041', 100_000, 500);
    const byConsole = await funded('13700000042', 100_000, 500);
    const o1 = await receivedWithApplication(byCommand, flag);
    const o2 = await receivedWithApplication(byConsole, flag);
    const stockBefore = await shelf(s.app.db, SKU_PRODUCT, SKU_RED);

    const printed: string[] = [];
    const args = verb === 'approve' ? ['approve-return', o1.orderSn] : ['reject-return', o1.orderSn, '图片看不清，请重新上传'];
    expect(await runOperator(args, { db: s.app.db, now: () => s.time.now, print: (l) => printed.push(l) })).toBe(0);
    const stockMid = await shelf(s.app.db, SKU_PRODUCT, SKU_RED);

    const id = await applicationId(o2.id);
    const queue = await staffCall<{ list: { id: number; orderSn: string }[] }>(owner, 'GET', '/admin-api/after-sales');
    expect(queue.data.list.map((r) => r.orderSn)).toEqual([o2.orderSn]);
    const decided = await staffCall(owner, 'POST', `/admin-api/after-sales/${id}/${verb}`, verb === 'reject' ? { reason: '图片看不清，请重新上传' } : {});
    expect(decided).toMatchObject({ code: 200, msg: verb === 'reject' ? '已驳回' : '已通过，款项已退回会员余额' });
    const stockAfter = await shelf(s.app.db, SKU_PRODUCT, SKU_RED);

    expect(await effects(byConsole, o2)).toEqual(await effects(byCommand, o1));
    // the goods went back into stock once per approval, not at all on a rejection
    const back = verb === 'approve' ? 1 : 0;
    expect(stockMid.sku!.stock - stockBefore.sku!.stock).toBe(back);
    expect(stockAfter.sku!.stock - stockMid.sku!.stock).toBe(back);
    if (verb === 'approve') expect((await effects(byConsole, o2)).coins.at(-2)).toMatchObject({ flag: 1, point: 300 });
    // the member reads the decision on the order
    const seen = await get<{ orderReturnApplyList: { status: number; handleNote: string }[] }>(s.app, `/api/order/detail?id=${o2.id}`, byConsole.token);
    expect(seen.body.data.orderReturnApplyList[0]).toMatchObject(verb === 'reject' ? { status: 3, handleNote: '图片看不清，请重新上传' } : { status: 2 });

    const audit = await s.app.db.selectFrom('staff_audit').select(['action', 'entity_id', 'staff_id']).where('entity', '=', 'order_return').execute();
    expect(audit).toEqual([{ action: `aftersale.${verb}`, entity_id: String(id), staff_id: owner.id }]);
    expect(await ledgerMismatches(s.app.db)).toEqual([]);
    // a second decision is refused and moves nothing
    const again = await staffCall(owner, 'POST', `/admin-api/after-sales/${id}/approve`);
    expect(again).toMatchObject({ code: 409, msg: '该售后申请已处理，请勿重复操作' });
  });

  it('a rejection needs a reason', async () => {
    await serve();
    const service = await staffMember(s.app, 'service');
    const buyer = await funded('13700000043', 100_000, 500);
    const o = await receivedWithApplication(buyer, 1);
    const got = await staffCall(service, 'POST', `/admin-api/after-sales/${await applicationId(o.id)}/reject`, { reason: '   ' });
    expect(got).toMatchObject({ code: 400, msg: '请填写驳回原因' });
    expect((await orderRow(s.app.db, o.id)).return_status).toBe(1);
  });

  it('a refund above the large-refund setting needs the finance role (or the owner); below it customer service may approve', async () => {
    await serve();
    await setSetting(s.app.db, 'refundLargeYuan', 100);
    const service = await staffMember(s.app, 'service');
    const finance = await staffMember(s.app, 'finance');
    const buyer = await funded('13700000044', 100_000, 500);
    const large = await receivedWithApplication(buyer, 1); // 127.00 paid
    const id = await applicationId(large.id);
    const before = await funds(s.app.db, buyer.memberId);
    expect(await staffCall(service, 'POST', `/admin-api/after-sales/${id}/approve`)).toMatchObject({ code: 403, msg: '退款金额超过 ¥100.00，须由财务或店主审批' });
    expect(await funds(s.app.db, buyer.memberId)).toEqual(before);
    expect((await staffCall<{ large: boolean }>(service, 'GET', `/admin-api/after-sales/${id}`)).data.large).toBe(true);
    expect(await staffCall(finance, 'POST', `/admin-api/after-sales/${id}/approve`)).toMatchObject({ code: 200, data: { refundAmount: 127 } });

    await setSetting(s.app.db, 'refundLargeYuan', 127);
    const exact = await receivedWithApplication(buyer, 1);
    expect(await staffCall(service, 'POST', `/admin-api/after-sales/${await applicationId(exact.id)}/approve`)).toMatchObject({ code: 200 });
  });
});

describe('a provider refund that fails', () => {
  it('is shown on the application and in the failed list, and sent again from the console until it is done', async () => {
    const wxpay = new TestProvider('wxpay');
    await serve({ paymentSandbox: false, paymentProviders: { wxpay: wxpay.configured() }, paymentCheckAfterMs: 5 * 60_000, paymentCheckTickMs: 0, orderExpiryTickMs: 0 });
    const finance = await staffMember(s.app, 'finance');
    const operator = await staffMember(s.app, 'operator');
    const buyer = await shopper(s, '13700000045', { balanceCents: 0 });
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    const start = await get<{ payId: string }>(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=2`, buyer.token);
    const raw = wxpay.pay(start.body.data.payId, s.time.now);
    await s.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: raw.headers as Record<string, string>, payload: raw.body });
    expect((await orderRow(s.app.db, o.id)).status).toBe(1);
    await post(s.app, '/api/orderReturn/apply', { orderId: o.id, orderSn: o.orderSn, flag: 1, reason: '不想要了/拍错了', description: '', proofPics: '' }, buyer.token);

    wxpay.failRefunds = 2;
    const id = await applicationId(o.id);
    expect(await staffCall(finance, 'POST', `/admin-api/after-sales/${id}/approve`)).toMatchObject({ code: 200, msg: '已通过，款项将原路退回', data: { byProvider: true } });
    const shown = await staffCall<{ refunds: { id: number; status: number; lastError: string; attempts: number }[] }>(finance, 'GET', `/admin-api/after-sales/${id}`);
    expect(shown.data.refunds).toMatchObject([{ status: 3, lastError: 'NOT_ENOUGH', attempts: 1 }]);
    const refundId = shown.data.refunds[0]!.id;
    const failed = await staffCall<{ list: { id: number; orderSn: string }[] }>(operator, 'GET', '/admin-api/refunds/failed');
    expect(failed.data.list).toMatchObject([{ id: refundId, orderSn: o.orderSn }]);

    // the operator role may look but not send it again
    expect((await staffCall(operator, 'POST', `/admin-api/refunds/${refundId}/retry`)).code).toBe(403);
    // at once, without waiting for the retry interval: still failing, then done
    expect(await staffCall(finance, 'POST', `/admin-api/refunds/${refundId}/retry`)).toMatchObject({ code: 200, msg: '退款仍失败：NOT_ENOUGH', data: { status: 3, attempts: 2 } });
    expect(await staffCall(finance, 'POST', `/admin-api/refunds/${refundId}/retry`)).toMatchObject({ code: 200, msg: '退款已完成', data: { status: 2 } });
    expect(wxpay.refundedFor(start.body.data.payId)).toBe(10_000);
    expect(wxpay.refunds.size).toBe(1);
    // done is done: no third refund, and no longer in the failed list
    expect(await staffCall(finance, 'POST', `/admin-api/refunds/${refundId}/retry`)).toMatchObject({ code: 409 });
    expect((await staffCall<{ list: unknown[] }>(finance, 'GET', '/admin-api/refunds/failed')).data.list).toEqual([]);
    expect(await s.app.db.selectFrom('staff_audit').select('action').where('entity', '=', 'payment_refund').execute()).toEqual([{ action: 'refund.retry' }, { action: 'refund.retry' }]);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(0);
  });
});
