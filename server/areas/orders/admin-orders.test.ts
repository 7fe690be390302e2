import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../../lib/time.js';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import { PLAIN, SKU_PRODUCT, SKU_RED, funds, grantCoupon, insertProducts, moneyFlows, orderRow, placeOrder, shopper, type PlacedOrder, type Shopper } from '../../test/lifecycle-fixtures.js';
import { staffMember, type TestStaff } from '../../test/staff.js';
import { runOperator } from '../../operator.js';
import { CSV_BOM, parseCsv } from '../../lib/csv.js';
import { EXPORT_HEADER } from './export.js';
import { shipOrder } from './shipping.js';

// The console's orders on either engine: the list's filters and counts, shipping one order
// or a file of them, cancelling with the member's refund, remarks, the timeline, the export.

interface OrderRecord {
  id: number;
  orderSn: string;
  status: number;
  deliveryCompany: string;
  deliverySn: string;
}
interface ListReply {
  page: { list: OrderRecord[]; total: number; pages: number };
  counts: { status: number; count: number }[];
  all: number;
}
interface TimelineLine {
  kind: string;
  actorKind: string;
  actorName: string;
  note: string;
}
interface DetailReply {
  order: OrderRecord & { orderItemList: { couponAmount: number; productQuantity: number }[] };
  amounts: { goods: number; coupon: number; coins: number; coinCount: number; freight: number; paid: number };
  payments: { payType: number; amount: number }[];
  balanceFlows: { description: string; amount: number; income: boolean }[];
  traces: { context: string }[];
  timeline: TimelineLine[];
  remarks: TimelineLine[];
  canShip: boolean;
  canCancel: boolean;
}

let s: TestServer;
let buyer: Shopper;
let other: Shopper;
let operator: TestStaff;

beforeEach(async () => {
  s = await startServer();
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000041', { balanceCents: 200_000, points: 1_000 });
  other = await shopper(s, '13700000042', { balanceCents: 200_000 });
  operator = await staffMember(s.app, 'operator', '小王');
});
afterEach(() => s.close());

const staffGet = <T>(url: string, who: TestStaff = operator) => s.app.inject({ method: 'GET', url, headers: who.headers }).then((r) => r.json() as { code: number; msg: string; data: T });
const staffPost = <T>(url: string, payload: object, who: TestStaff = operator) =>
  s.app.inject({ method: 'POST', url, payload, headers: who.headers }).then((r) => r.json() as { code: number; msg: string; data: T });

async function pay(o: PlacedOrder, who: Shopper = buyer) {
  const { body } = await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=3`, who.token);
  if (body.code !== 200) throw new Error(body.msg);
}
async function paidOrder(who: Shopper = buyer, lines: Parameters<typeof placeOrder>[2] = [[PLAIN, 1]]) {
  const o = await placeOrder(s, who, lines);
  await pay(o, who);
  return o;
}
const audit = (action: string) => s.app.db.selectFrom('staff_audit').selectAll().where('action', '=', action).execute();

describe('the order list', () => {
  /** Orders over three days in every state, of two members, one paid another way, one with an after-sale. */
  async function arrange() {
    const at = async (who: Shopper) => {
      s.time.now += 10 * MINUTE;
      return placeOrder(s, who, [[PLAIN, 1]]);
    };
    const o = {} as Record<string, PlacedOrder>;
    o.day1unpaid = await at(buyer);
    o.day1paid = await at(other);
    await pay(o.day1paid, other);
    s.time.now += DAY;
    o.day2shipped = await at(buyer);
    await pay(o.day2shipped);
    await shipOrder(s.app.db, o.day2shipped.orderSn, s.time.now, { company: '顺丰速运', trackingNo: 'SF1000000000001' });
    o.day2cancelled = await at(other);
    await post(s.app, '/api/order/cancel', { id: String(o.day2cancelled.id) }, other.token);
    s.time.now += DAY;
    o.day3refund = await at(buyer);
    await pay(o.day3refund);
    const applied = await post(s.app, '/api/orderReturn/apply', { orderId: o.day3refund.id, orderSn: o.day3refund.orderSn, flag: 1, reason: '不想要了/拍错了', description: '', proofPics: '' }, buyer.token);
    expect(applied.body.code).toBe(200);
    o.day3alipay = await at(other);
    await s.app.db.updateTable('orders').set({ pay_type: 1 }).where('id', '=', o.day3alipay.id).execute();
    // the days gone by signed the console out: a fresh session
    operator = await staffMember(s.app, 'operator');
    return o;
  }

  const day = (n: number) => new Date(s.time.now - (3 - n) * DAY + 8 * 3600_000).toISOString().slice(0, 10);

  it('filters by every field, newest first, and counts each status among the rest of the filter', async () => {
    const o = await arrange();
    const sn = (...names: string[]) => names.map((n) => o[n]!.orderSn);
    const cases: [string, () => string, string[]][] = [
      ['everything', () => '', sn('day3alipay', 'day3refund', 'day2cancelled', 'day2shipped', 'day1paid', 'day1unpaid')],
      ['a status', () => 'status=1', sn('day3refund', 'day1paid')],
      // the unpaid one ran out of time when the member next paid
      ['cancelled', () => 'status=-1', sn('day2cancelled', 'day1unpaid')],
      ['a phone', () => `phone=${other.phone}`, sn('day3alipay', 'day2cancelled', 'day1paid')],
      ['a phone no one has', () => 'phone=13999999999', []],
      ['an order number', () => `orderSn=${o.day2shipped!.orderSn}`, sn('day2shipped')],
      ['a way of paying', () => 'payType=1', sn('day3alipay')],
      ['with an after-sale', () => 'afterSale=1', sn('day3refund')],
      ['without one', () => 'afterSale=0&status=1', sn('day1paid')],
      ['one day, whole', () => `from=${day(2)}&to=${day(2)}`, sn('day2cancelled', 'day2shipped')],
      ['from a day on', () => `from=${day(2)}`, sn('day3alipay', 'day3refund', 'day2cancelled', 'day2shipped')],
      ['up to a day', () => `to=${day(1)}&phone=${buyer.phone}`, sn('day1unpaid')],
    ];
    for (const [name, query, expected] of cases) {
      const { code, data } = await staffGet<ListReply>(`/admin-api/orders?pageSize=50&${query()}`);
      expect(code, name).toBe(200);
      expect(data.page.list.map((r) => r.orderSn), name).toEqual(expected);
      expect(data.page.total, name).toBe(expected.length);
    }
    // the counts leave out the status itself, so the tabs beside it keep their numbers
    const { data } = await staffGet<ListReply>(`/admin-api/orders?status=1&phone=${buyer.phone}`);
    const counts = Object.fromEntries(data.counts.map((c) => [c.status, c.count]));
    expect(counts).toEqual({ '-1': 1, 1: 1, 2: 1 });
    expect(data.all).toBe(3);
  });

  it('pages deep without repeating or losing an order', async () => {
    const third = await shopper(s, '13700000043');
    const buyers = [buyer, other, third];
    await s.app.db.updateTable('products').set({ stock: 1000 }).where('id', '=', PLAIN).execute();
    for (let i = 0; i < 23; i++) {
      s.time.now += MINUTE;
      await placeOrder(s, buyers[i % 3]!, [[PLAIN, 1]]);
      // orders of one moment are still ordered, by id
      if (i % 5 === 0) await placeOrder(s, buyers[(i + 1) % 3]!, [[PLAIN, 1]]);
    }
    const seen: number[] = [];
    for (let pageNum = 1; pageNum <= 3; pageNum++) {
      const { data } = await staffGet<ListReply>(`/admin-api/orders?pageSize=10&pageNum=${pageNum}`);
      expect(data.page.total).toBe(28);
      seen.push(...data.page.list.map((r) => r.id));
    }
    expect(seen).toHaveLength(28);
    expect(new Set(seen).size).toBe(28);
    const stored = await s.app.db.selectFrom('orders').select('id').orderBy('create_time', 'desc').orderBy('id', 'desc').execute();
    expect(seen).toEqual(stored.map((r) => r.id));
  });

  it.each([
    ['a start after the end', 'from=2026-02-02&to=2026-02-01', '开始日期不能晚于结束日期'],
    ['a date that is none', 'from=2026-13-45', '日期 2026-13-45 不正确'],
  ])('refuses %s', async (_name, query, msg) => {
    expect(await staffGet(`/admin-api/orders?${query}`)).toMatchObject({ code: 400, msg });
  });
});

describe('order detail', () => {
  it('splits the amount, lists the payment and the balance ledger, and tells what may be done', async () => {
    const coupon = await grantCoupon(s.app.db, buyer.memberId);
    const o = await placeOrder(s, buyer, [[PLAIN, 2], [SKU_PRODUCT, 1, SKU_RED]], { couponId: coupon, useIntegration: 300 });
    await pay(o);
    const { code, data } = await staffGet<DetailReply>(`/admin-api/orders/${o.id}`);
    expect(code).toBe(200);
    expect(data.amounts).toEqual({ goods: 130, coupon: 10, coins: 3, coinCount: 300, freight: 0, paid: 117 });
    // the coupon's share of each line adds up to the order's coupon
    expect(data.order.orderItemList.reduce((sum, l) => sum + l.couponAmount, 0)).toBeCloseTo(10, 2);
    expect(data.payments).toEqual([]);
    expect(data.balanceFlows).toEqual([expect.objectContaining({ amount: 117, income: false, description: `订单支付（${o.orderSn}）` })]);
    expect(data).toMatchObject({ canShip: true, canCancel: true });
    expect(data.timeline.map((e) => [e.kind, e.actorKind])).toEqual([
      ['placed', 'member'],
      ['paid', 'member'],
    ]);
  });

  it('answers an unknown order as not found', async () => {
    expect(await staffGet('/admin-api/orders/987654')).toMatchObject({ code: 404, msg: '订单不存在' });
  });
});

describe('shipping from the console', () => {
  it('ships with the chosen company and number, which the member reads, and records who did it', async () => {
    const o = await paidOrder();
    const shipped = await staffPost<{ deliverySn: string; company: string }>(`/admin-api/orders/${o.id}/ship`, { company: '中通快递', trackingNo: ' ZT78900012345 ' });
    expect(shipped).toMatchObject({ code: 200, data: { company: '中通快递', deliverySn: 'ZT78900012345' } });
    const member = await get<OrderRecord>(s.app, `/api/order/detail?id=${o.id}`, buyer.token);
    expect(member.body.data).toMatchObject({ status: 2, deliveryCompany: '中通快递', deliverySn: 'ZT78900012345' });
    const express = await get<{ company: string; deliverySn: string; traces: unknown[] }>(s.app, `/api/order/expressInfo?id=${o.id}`, buyer.token);
    expect(express.body.data).toMatchObject({ company: '中通快递', deliverySn: 'ZT78900012345' });
    expect(express.body.data.traces.length).toBeGreaterThan(0);
    const [line] = await audit('order.ship');
    expect(line).toMatchObject({ staff_name: '小王', entity: 'order', entity_id: String(o.id) });
    expect(JSON.parse(line!.after_json!)).toMatchObject({ status: 2, deliverySn: 'ZT78900012345' });
    const { data } = await staffGet<DetailReply>(`/admin-api/orders/${o.id}`);
    expect(data.timeline.find((e) => e.kind === 'shipped')).toMatchObject({ actorKind: 'staff', actorName: '小王', note: '中通快递 ZT78900012345' });
    expect(data.canShip).toBe(false);
  });

  it.each([
    ['a company not on the list', async () => (await paidOrder()).id, { company: '随便快递', trackingNo: 'AB123456' }, 400, '物流公司“随便快递”不在可选列表中'],
    ['a number with blanks inside', async () => (await paidOrder()).id, { company: '顺丰速运', trackingNo: 'SF 123 456' }, 400, '快递单号应为 6–32 位字母、数字或横线'],
    ['no number', async () => (await paidOrder()).id, { company: '顺丰速运', trackingNo: '' }, 400, '请填写快递单号'],
    ['an unpaid order', async () => (await placeOrder(s, buyer, [[PLAIN, 1]])).id, { company: '顺丰速运', trackingNo: 'SF123456789' }, 409, '订单尚未支付，不能发货'],
    [
      'a number another order carries',
      async () => {
        const first = await paidOrder();
        await staffPost(`/admin-api/orders/${first.id}/ship`, { company: '顺丰速运', trackingNo: 'SF555555555' });
        return (await paidOrder()).id;
      },
      { company: '顺丰速运', trackingNo: 'SF555555555' },
      409,
      '该快递单号已用于其他订单',
    ],
  ])('refuses %s and leaves the order as it was', async (_name, target, body, code, msg) => {
    const id = await target();
    const before = await orderRow(s.app.db, id);
    expect(await staffPost(`/admin-api/orders/${id}/ship`, body)).toMatchObject({ code, msg });
    expect(await orderRow(s.app.db, id)).toEqual(before);
  });

  it('ships a file of orders row by row and says what became of each', async () => {
    const a = await paidOrder();
    const b = await paidOrder(other);
    const unpaid = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const csv = [
      'orderSn,company,trackingNo',
      `${a.orderSn},顺丰速运,SF100000000001`,
      `${unpaid.orderSn},顺丰速运,SF100000000002`,
      '20990101000000000000,顺丰速运,SF100000000003',
      `${b.orderSn},随便快递,XX100000000004`,
      `${b.orderSn},顺丰速运`,
      `${a.orderSn},顺丰速运,SF100000000005`,
      '',
      `"${b.orderSn}","韵达快递","4300000000006"`,
    ].join('\r\n');
    const { code, data } = await staffPost<{ rows: { line: number; orderSn: string; ok: boolean; msg: string }[]; shipped: number; failed: number }>('/admin-api/orders/ship-batch', { csv });
    expect(code).toBe(200);
    expect(data.rows.map((r) => [r.line, r.ok, r.msg])).toEqual([
      [2, true, '已发货'],
      [3, false, '订单尚未支付，不能发货'],
      [4, false, '订单 20990101000000000000 不存在'],
      [5, false, '物流公司“随便快递”不在可选列表中'],
      [6, false, '每行应为 3 列：订单编号,物流公司,快递单号'],
      [7, false, '订单已发货，请勿重复发货'],
      [9, true, '已发货'],
    ]);
    expect(data).toMatchObject({ shipped: 2, failed: 5 });
    expect(await orderRow(s.app.db, a.id)).toMatchObject({ status: 2, delivery_sn: 'SF100000000001' });
    expect(await orderRow(s.app.db, b.id)).toMatchObject({ status: 2, delivery_company: '韵达快递', delivery_sn: '4300000000006' });
    expect(await orderRow(s.app.db, unpaid.id)).toMatchObject({ status: 0, delivery_sn: '' });
    expect(await audit('order.ship')).toHaveLength(2);
  });

  it.each([
    ['an empty file', 'orderSn,company,trackingNo\r\n', '文件中没有发货记录（每行：订单编号,物流公司,快递单号）'],
    ['too many rows', Array.from({ length: 501 }, (_, i) => `2026${i},顺丰速运,SF${100000 + i}`).join('\n'), '一次最多导入 500 行，请分批导入'],
  ])('refuses %s whole', async (_name, csv, msg) => {
    expect(await staffPost('/admin-api/orders/ship-batch', { csv })).toMatchObject({ code: 400, msg });
  });

  it('the operator command ships through the same step, with a company and number when given', async () => {
    const o = await paidOrder();
    const printed: string[] = [];
    expect(await runOperator(['ship', o.orderSn, '京东物流', 'JDX000111222333'], { db: s.app.db, now: () => s.time.now, print: (l) => printed.push(l) })).toBe(0);
    expect(await orderRow(s.app.db, o.id)).toMatchObject({ status: 2, delivery_company: '京东物流', delivery_sn: 'JDX000111222333' });
    const { data } = await staffGet<DetailReply>(`/admin-api/orders/${o.id}`);
    expect(data.timeline.find((e) => e.kind === 'shipped')).toMatchObject({ actorKind: 'operator', actorName: '命令行' });
    const refused = await paidOrder();
    expect(await runOperator(['ship', refused.orderSn, '随便快递', 'AB123456'], { db: s.app.db, now: () => s.time.now, print: (l) => printed.push(l) })).toBe(1);
    expect(printed.at(-1)).toBe('操作未执行：物流公司“随便快递”不在可选列表中');
  });
});

describe('cancelling from the console', () => {
  it('cancels a paid order with the member’s refund to the balance, and records who and why', async () => {
    const o = await paidOrder(buyer, [[PLAIN, 2]]);
    const before = await funds(s.app.db, buyer.memberId);
    const { code, data } = await staffPost<{ refunded: boolean; status: number }>(`/admin-api/orders/${o.id}/cancel`, { reason: '缺货，与会员协商取消' });
    expect(code).toBe(200);
    expect(data).toMatchObject({ refunded: true, status: -1 });
    expect(await orderRow(s.app.db, o.id)).toMatchObject({ status: -1, cancel_reason: 'staff' });
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(before.balanceCents + o.payAmount * 100);
    expect((await moneyFlows(s.app.db, buyer.memberId)).at(-1)).toMatchObject({ flag: 1, cents: o.payAmount * 100, description: `订单取消退款（${o.orderSn}）` });
    const detail = await staffGet<DetailReply>(`/admin-api/orders/${o.id}`);
    expect(detail.data.timeline.at(-1)).toMatchObject({ kind: 'cancelled', actorKind: 'staff', actorName: '小王', note: '缺货，与会员协商取消' });
    expect(detail.data.balanceFlows.map((f) => f.income)).toEqual([false, true]);
    expect(await audit('order.cancel')).toHaveLength(1);
  });

  it('refuses what the member’s cancel refuses, and writes nothing', async () => {
    const o = await paidOrder();
    await staffPost(`/admin-api/orders/${o.id}/ship`, { company: '顺丰速运', trackingNo: 'SF200000000001' });
    expect(await staffPost(`/admin-api/orders/${o.id}/cancel`, { reason: '误操作' })).toMatchObject({ code: 409, msg: '订单已发货，无法取消' });
    expect(await staffPost(`/admin-api/orders/${o.id}/cancel`, { reason: '  ' })).toMatchObject({ code: 400, msg: '请填写取消原因' });
    expect(await audit('order.cancel')).toEqual([]);
    const { data } = await staffGet<DetailReply>(`/admin-api/orders/${o.id}`);
    expect(data.timeline.some((e) => e.kind === 'cancelled')).toBe(false);
  });
});

describe('remarks and the timeline', () => {
  it('keeps staff remarks with their author, apart from the state changes', async () => {
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const owner = await staffMember(s.app, 'owner', '老板');
    expect(await staffPost(`/admin-api/orders/${o.id}/remarks`, { text: '会员来电：周末送货' })).toMatchObject({ code: 200, msg: '备注已保存' });
    expect(await staffPost(`/admin-api/orders/${o.id}/remarks`, { text: '已安排' }, owner)).toMatchObject({ code: 200 });
    expect(await staffPost(`/admin-api/orders/${o.id}/remarks`, { text: ' ' })).toMatchObject({ code: 400, msg: '请填写备注内容' });
    const { data } = await staffGet<DetailReply>(`/admin-api/orders/${o.id}`);
    expect(data.remarks.map((r) => [r.actorName, r.note])).toEqual([
      ['小王', '会员来电：周末送货'],
      ['老板', '已安排'],
    ]);
    expect(data.timeline.map((e) => e.kind)).toEqual(['placed']);
    expect(await audit('order.remark')).toHaveLength(2);
  });

  it('names the member, the staff member and the timer for each step', async () => {
    const expired = await placeOrder(s, other, [[PLAIN, 1]]);
    s.time.now += 31 * MINUTE;
    // the member's next read closes it as the timer would
    await get(s.app, '/api/order/list?pageNum=1&pageSize=10', other.token);
    // a console left alone that long is signed out: someone signs in again
    const clerk = await staffMember(s.app, 'operator', '小李');
    const shipped = await paidOrder();
    s.time.now += MINUTE;
    await staffPost(`/admin-api/orders/${shipped.id}/ship`, { company: '圆通速递', trackingNo: 'YT300000000001' }, clerk);
    s.time.now += MINUTE;
    await post(s.app, '/api/order/confirmReceive', { id: String(shipped.id) }, buyer.token);
    const line = (e: TimelineLine) => `${e.kind}:${e.actorKind}:${e.actorName}`;
    expect((await staffGet<DetailReply>(`/admin-api/orders/${shipped.id}`, clerk)).data.timeline.map(line)).toEqual([
      'placed:member:会员',
      'paid:member:会员',
      'shipped:staff:小李',
      'received:member:会员',
    ]);
    expect((await staffGet<DetailReply>(`/admin-api/orders/${expired.id}`, clerk)).data.timeline.map(line)).toEqual(['placed:member:会员', 'expired:system:系统定时任务']);
  });
});

describe('the export', () => {
  async function download(body: object, who: TestStaff = operator) {
    const ticket = await staffPost<{ path: string; total: number }>('/admin-api/orders/export', body, who);
    expect(ticket.code).toBe(200);
    const res = await s.app.inject({ method: 'GET', url: ticket.data.path });
    return { ticket: ticket.data, res };
  }

  it('writes the filtered orders, a row per line, with a BOM, and formulas kept as text', async () => {
    const a = await placeOrder(s, buyer, [[PLAIN, 2], [SKU_PRODUCT, 1, SKU_RED]]);
    await s.app.db.updateTable('orders').set({ receiver_name: '=HYPERLINK("http://x","点我")', note: '+1, "加急"\n下午送' }).where('id', '=', a.id).execute();
    await placeOrder(s, other, [[PLAIN, 1]]);
    const service = await staffMember(s.app, 'service');
    const { ticket, res } = await download({ phone: buyer.phone }, service);
    expect(ticket.total).toBe(1);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{12}\.csv"$/);
    expect(res.body.startsWith(CSV_BOM)).toBe(true);
    const rows = parseCsv(res.body).map((r) => r.fields);
    expect(rows[0]).toEqual(EXPORT_HEADER);
    expect(rows).toHaveLength(3);
    const col = (name: string) => EXPORT_HEADER.indexOf(name);
    expect(rows.slice(1).map((r) => [r[col('订单编号')], r[col('商品名称')], r[col('数量')], r[col('会员手机号')]])).toEqual([
      [a.orderSn, '测试东北大米 5kg', '2', buyer.phone],
      [a.orderSn, expect.any(String), '1', buyer.phone],
    ]);
    expect(rows[1]![col('收货人')]).toBe(`'=HYPERLINK("http://x","点我")`);
    expect(rows[1]![col('买家备注')]).toBe(`'+1, "加急"\n下午送`);
    expect(rows[2]![col('规格')]).toBe('红色');
  });

  it('a link is good once and for a minute, and for no one who may not read orders any more', async () => {
    await placeOrder(s, buyer, [[PLAIN, 1]]);
    const first = await download({});
    expect(first.res.statusCode).toBe(200);
    expect(parseCsv(first.res.body)).toHaveLength(2);
    expect((await s.app.inject({ method: 'GET', url: first.ticket.path })).json()).toMatchObject({ code: 404, msg: '导出链接已失效，请重新导出' });
    const late = await staffPost<{ path: string }>('/admin-api/orders/export', {});
    s.time.now += 61_000;
    expect((await s.app.inject({ method: 'GET', url: late.data.path })).json()).toMatchObject({ code: 404 });
    const demoted = await staffPost<{ path: string }>('/admin-api/orders/export', {});
    await s.app.db.updateTable('staff').set({ status: 'disabled' }).where('id', '=', operator.id).execute();
    expect((await s.app.inject({ method: 'GET', url: demoted.data.path })).json()).toMatchObject({ code: 403 });
    expect((await s.app.inject({ method: 'GET', url: '/admin-api/orders/export/not-a-ticket' })).json()).toMatchObject({ code: 404 });
  });

  it('reads every order past the first batch, newest first', async () => {
    for (let i = 0; i < 7; i++) {
      s.time.now += MINUTE;
      await placeOrder(s, buyer, [[PLAIN, 1]]);
    }
    const { exportLines } = await import('./export.js');
    let text = '';
    for await (const chunk of exportLines(s.app.db, {}, 3)) text += chunk;
    const sns = parseCsv(text).slice(1).map((r) => r.fields[0]);
    const stored = await s.app.db.selectFrom('orders').select('order_sn').orderBy('create_time', 'desc').orderBy('id', 'desc').execute();
    expect(sns).toEqual(stored.map((r) => r.order_sn));
  });
});
