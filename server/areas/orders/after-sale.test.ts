import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY } from '../../lib/time.js';
import { approveReturn, rejectReturn } from './refunds.js';
import { shipOrder } from './shipping.js';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import {
  PLAIN,
  SKU_PRODUCT,
  SKU_RED,
  funds,
  insertProducts,
  moneyFlows,
  orderRow,
  placeOrder,
  pointFlows,
  shelf,
  shopper,
  type PlacedOrder,
  type Shopper,
} from '../../test/lifecycle-fixtures.js';

interface OrderRecord {
  id: number;
  orderSn: string;
  status: number;
  returnStatus: number;
  payAmount: number;
  giftIntegrationStatus: number;
  orderReturnApplyList: { status: number; handleNote: string; flag: number; returnAmount: number; proofPics: string; reason: string }[];
  orderItemList: { id: number; productId: number; productName: string; productPic: string; productAttr: string; productQuantity: number; productPrice: number }[];
  receiverName: string;
  receiverPhone: string;
}

let s: TestServer;
let buyer: Shopper;

beforeEach(async () => {
  s = await startServer();
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000021', { balanceCents: 100_000, points: 500 });
});
afterEach(() => s.close());

async function pay(o: PlacedOrder): Promise<void> {
  const { body } = await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=3`, buyer.token);
  if (body.code !== 200) throw new Error(body.msg);
}

const detail = async (id: number, who: Shopper = buyer) => (await get<OrderRecord>(s.app, `/api/order/detail?id=${id}`, who.token)).body.data;

type Stage = 'toPay' | 'toShip' | 'toReceive' | 'received' | 'cancelled';

/** An order of two rice bags and one red T-shirt (130.00, 13 gift coins), brought to a stage. */
async function orderAt(stage: Stage, useIntegration = 0): Promise<PlacedOrder> {
  const o = await placeOrder(s, buyer, [[PLAIN, 2], [SKU_PRODUCT, 1, SKU_RED]], { useIntegration });
  if (stage === 'cancelled') await post(s.app, '/api/order/cancel', { id: String(o.id) }, buyer.token);
  if (stage === 'toPay' || stage === 'cancelled') return o;
  await pay(o);
  if (stage === 'toShip') return o;
  await shipOrder(s.app.db, o.orderSn, s.time.now);
  if (stage === 'toReceive') return o;
  await post(s.app, '/api/order/confirmReceive', { id: String(o.id) }, buyer.token);
  return o;
}

/** The request the after-sale page sends, built from the loaded order as the page does. */
async function applyRequest(o: PlacedOrder, flag: 1 | 2, extra: Record<string, unknown> = {}) {
  const d = await detail(o.id);
  const first = d.orderItemList[0]!;
  return {
    orderId: d.id,
    orderSn: d.orderSn,
    orderItemId: first.id,
    productId: first.productId,
    productPic: first.productPic,
    productName: first.productName,
    productCount: first.productQuantity,
    productPrice: first.productPrice,
    returnAmount: d.payAmount,
    returnName: d.receiverName,
    returnPhone: d.receiverPhone,
    memberId: buyer.memberId,
    flag,
    reason: '商品质量问题',
    description: '包装破了，米撒了一半',
    proofPics: '/uploads/a.png,/uploads/b.png',
    orderItemList: d.orderItemList,
    ...extra,
  };
}

async function apply(o: PlacedOrder, flag: 1 | 2, extra: Record<string, unknown> = {}, who: Shopper = buyer) {
  return (await post(s.app, '/api/orderReturn/apply', await applyRequest(o, flag, extra), who.token)).body;
}

describe('applying for after-sale', () => {
  it.each([
    ['a refund of a paid order', 'toShip', 1, 1],
    ['a refund of a shipped order', 'toReceive', 1, 1],
    ['a return of a shipped order', 'toReceive', 2, 2],
    ['a return of a received order', 'received', 2, 2],
  ] as const)('%s opens an application for what the order paid', async (_name, stage, flag, returnStatus) => {
    const o = await orderAt(stage);
    // whatever the client claims, the amount is the order's
    const body = await apply(o, flag, { returnAmount: 9999 });
    expect(body).toMatchObject({ code: 200, msg: '售后申请已提交' });
    const d = await detail(o.id);
    expect(d.returnStatus).toBe(returnStatus);
    expect(d.orderReturnApplyList).toEqual([
      expect.objectContaining({ status: 0, flag, returnAmount: 130, reason: '商品质量问题', proofPics: '/uploads/a.png,/uploads/b.png', handleNote: '' }),
    ]);
    // one open application per order
    const again = await apply(o, flag);
    expect(again).toMatchObject({ code: 409, msg: '该订单已有售后申请正在处理中' });
    expect((await detail(o.id)).orderReturnApplyList).toHaveLength(1);
  });

  it.each([
    ['an unpaid order', 'toPay', 1, '订单尚未支付，无需申请售后'],
    ['a cancelled order', 'cancelled', 1, '订单已关闭，无法申请售后'],
    ['a return of goods never shipped', 'toShip', 2, '订单尚未发货，请选择仅退款'],
  ] as const)('refuses %s', async (_name, stage, flag, msg) => {
    const o = await orderAt(stage);
    expect(await apply(o, flag)).toMatchObject({ code: 409, msg });
    expect((await orderRow(s.app.db, o.id)).return_status).toBe(0);
  });

  it('refuses a return more than 7 days after receipt', async () => {
    const o = await orderAt('received');
    s.time.now += 7 * DAY + 1;
    expect(await apply(o, 2)).toMatchObject({ code: 409, msg: '已超过售后期限（确认收货后 7 天内可申请）' });
  });

  it("refuses another member's order", async () => {
    const o = await orderAt('toShip');
    const other = await shopper(s, '13700000022');
    expect((await apply(o, 1, {}, other)).code).toBe(404);
    expect((await orderRow(s.app.db, o.id)).return_status).toBe(0);
  });

  it.each([
    ['no reason', { reason: '' }, '请选择售后原因'],
    ['a reason not offered', { reason: '就是想退' }, '售后原因不正确，请重新选择'],
    ['a description over 200 characters', { description: '长'.repeat(201) }, '问题描述不能超过 200 字'],
    ['four pictures', { proofPics: '/uploads/1.png,/uploads/2.png,/uploads/3.png,/uploads/4.png' }, '凭证图片最多 3 张'],
    ['a picture that is not a link', { proofPics: 'javascript:alert(1)' }, '凭证图片地址不正确，请重新上传'],
    ['an item of another order', { orderItemId: 999999 }, '订单商品不存在'],
    ['a flag of 3', { flag: 3 }, '参数错误：flag 取值不正确'],
  ])('refuses %s', async (_name, extra, msg) => {
    const o = await orderAt('toShip');
    const body = await apply(o, 1, extra);
    expect(body.code).toBe(400);
    expect(body.msg).toBe(msg);
    expect((await orderRow(s.app.db, o.id)).return_status).toBe(0);
  });
});

describe('approving', () => {
  it('refunds the balance, returns the coins spent, takes the gift coins back, restocks and closes the order', async () => {
    const { db } = s.app;
    const stockBefore = { plain: await shelf(db, PLAIN), red: await shelf(db, SKU_PRODUCT, SKU_RED) };
    const o = await orderAt('received', 200); // 130.00 less 2.00 in coins
    const paid = (await orderRow(db, o.id)).pay_amount_cents as number;
    expect(paid).toBe(12_800);
    const before = await funds(db, buyer.memberId);
    expect(await apply(o, 2)).toMatchObject({ code: 200 });

    const r = await approveReturn(db, o.orderSn, s.time.now);
    expect(r).toMatchObject({ refundCents: 12_800, coinsReturned: 200, giftTakenBack: 13 });
    expect(await funds(db, buyer.memberId)).toEqual({ balanceCents: before.balanceCents + 12_800, points: before.points + 200 - 13 });
    expect((await moneyFlows(db, buyer.memberId)).at(-1)).toEqual({ flag: 1, cents: 12_800, description: `订单退款（${o.orderSn}）` });
    expect((await pointFlows(db, buyer.memberId)).slice(-2).map((f) => [f.flag, f.point])).toEqual([
      [1, 200],
      [0, 13],
    ]);
    // the goods are back on the shelf and no longer count as sold
    expect(await shelf(db, PLAIN)).toEqual(stockBefore.plain);
    expect(await shelf(db, SKU_PRODUCT, SKU_RED)).toEqual(stockBefore.red);

    const d = await detail(o.id);
    expect(d).toMatchObject({ status: -1, returnStatus: 4, giftIntegrationStatus: 2 });
    expect(d.orderReturnApplyList.map((a) => a.status)).toEqual([2]);

    await expect(approveReturn(db, o.orderSn, s.time.now)).rejects.toThrow('没有待处理的售后申请');
    expect((await funds(db, buyer.memberId)).balanceCents).toBe(before.balanceCents + 12_800);
  });

  it('a refund before shipping returns the stock without touching sale counts', async () => {
    const { db } = s.app;
    const before = await shelf(db, PLAIN);
    const o = await orderAt('toShip');
    await apply(o, 1);
    await approveReturn(db, o.orderSn, s.time.now);
    expect(await shelf(db, PLAIN)).toEqual(before);
    expect(await orderRow(db, o.id)).toMatchObject({ status: -1, return_status: 3, gift_integration_status: 0 });
    // a closed order ships no more
    await expect(shipOrder(db, o.orderSn, s.time.now)).rejects.toThrow('订单已取消');
  });

  it('takes the gift coins back whole, leaving a spent balance below zero', async () => {
    const { db } = s.app;
    const o = await orderAt('received');
    // the member has spent everything, the gift coins included
    await db.updateTable('members').set({ points: 4 }).where('id', '=', buyer.memberId).execute();
    await apply(o, 2);
    const r = await approveReturn(db, o.orderSn, s.time.now);
    expect(r).toMatchObject({ giftTakenBack: 13 });
    expect((await funds(db, buyer.memberId)).points).toBe(4 - 13);
    expect(await db.selectFrom('order_returns').select('gift_taken_back').where('order_id', '=', o.id).executeTakeFirst()).toEqual({
      gift_taken_back: 13,
    });
  });

  it('an order that is not received yet has no gift coins to take back', async () => {
    const o = await orderAt('toReceive');
    await apply(o, 2);
    const points = (await funds(s.app.db, buyer.memberId)).points;
    expect(await approveReturn(s.app.db, o.orderSn, s.time.now)).toMatchObject({ giftTakenBack: 0 });
    expect((await funds(s.app.db, buyer.memberId)).points).toBe(points);
    expect((await orderRow(s.app.db, o.id)).gift_integration_status).toBe(0);
  });

  it('the member cannot confirm receipt while an application waits', async () => {
    const o = await orderAt('toReceive');
    await apply(o, 2);
    const { body } = await post(s.app, '/api/order/confirmReceive', { id: String(o.id) }, buyer.token);
    expect(body).toMatchObject({ code: 409, msg: '售后申请处理中，暂不能确认收货' });
  });
});

describe('rejecting', () => {
  it('stores the note, which the detail shows, and a shipped order may apply again', async () => {
    const o = await orderAt('toReceive');
    await apply(o, 2);
    const balance = (await funds(s.app.db, buyer.memberId)).balanceCents;
    await rejectReturn(s.app.db, o.orderSn, '  商品已拆封影响二次销售  ', s.time.now);
    let d = await detail(o.id);
    expect(d).toMatchObject({ status: 2, returnStatus: 6 });
    expect(d.orderReturnApplyList).toEqual([expect.objectContaining({ status: 3, handleNote: '商品已拆封影响二次销售' })]);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(balance);

    s.time.now += 1000;
    expect((await apply(o, 2, { reason: '收到商品破损' })).code).toBe(200);
    d = await detail(o.id);
    // oldest first: the last is the current one
    expect(d.orderReturnApplyList.map((a) => [a.status, a.reason])).toEqual([
      [3, '商品质量问题'],
      [0, '收到商品破损'],
    ]);
    expect(d.returnStatus).toBe(2);
  });

  it('after a rejection a received order cannot apply again', async () => {
    const o = await orderAt('received');
    await apply(o, 2);
    await rejectReturn(s.app.db, o.orderSn, '超出退货范围', s.time.now);
    expect(await apply(o, 2)).toMatchObject({ code: 409, msg: '该订单已申请过售后' });
  });

  it.each([
    ['without a note', '   ', '请填写驳回原因'],
    ['with nothing to reject', '理由', '没有待处理的售后申请'],
  ])('is refused %s', async (_name, note, msg) => {
    const o = await orderAt('toShip');
    if (note.trim() === '') await apply(o, 1);
    await expect(rejectReturn(s.app.db, o.orderSn, note, s.time.now)).rejects.toThrow(msg);
  });
});

describe('reviews', () => {
  interface Review {
    memberNickname: string;
    star: number;
    content: string;
    productAttr: string;
  }

  async function reviewRequest(o: PlacedOrder, index: number, extra: Record<string, unknown> = {}) {
    const d = await detail(o.id);
    const item = d.orderItemList[index]!;
    return {
      orderId: d.id,
      orderItemId: item.id,
      productId: item.productId,
      productName: item.productName,
      productPic: item.productPic,
      productAttr: item.productAttr,
      memberId: buyer.memberId,
      memberNickname: '冒名顶替',
      memberIcon: 'https://evil.example/x.png',
      star: 4,
      good: 1,
      content: '米很香，家里人都爱吃',
      ...extra,
    };
  }

  const review = async (o: PlacedOrder, index: number, extra: Record<string, unknown> = {}, who: Shopper = buyer) =>
    (await post(s.app, '/api/pmsComment/comment', await reviewRequest(o, index, extra), who.token)).body;

  it('one review per item, under the member’s own name; the last one completes the order', async () => {
    const o = await orderAt('received');
    expect(await review(o, 0)).toMatchObject({ code: 200, data: { orderCompleted: false } });
    // sent again (a retry after a lost reply): answered as done, the first review stands alone
    expect(await review(o, 0, { content: '再夸一次' })).toMatchObject({ code: 200, data: { orderCompleted: false } });
    expect((await orderRow(s.app.db, o.id)).status).toBe(3);

    const list = await get<{ list: Review[]; total: number }>(s.app, `/api/pmsComment/appList?productId=${PLAIN}`, buyer.token);
    expect(list.body.data.total).toBe(1);
    expect(list.body.data.list[0]).toMatchObject({ memberNickname: '买家0021', star: 4, content: '米很香，家里人都爱吃' });

    expect(await review(o, 1, { star: '2', good: 0, content: '' })).toMatchObject({ code: 200, data: { orderCompleted: true } });
    const tee = await get<{ list: Review[] }>(s.app, `/api/pmsComment/appList?productId=${SKU_PRODUCT}`);
    // the line's own options, and the default text for an empty review
    expect(tee.body.data.list[0]).toMatchObject({
      star: 2,
      content: '此用户没有填写评价内容',
      productAttr: JSON.stringify([{ key: '颜色', value: '红色' }]),
    });
    expect(await orderRow(s.app.db, o.id)).toMatchObject({ status: 4, comment_time: s.time.now });
    const d = await detail(o.id);
    expect(d.orderItemList.map((i) => (i as unknown as { commentStatus: number }).commentStatus)).toEqual([1, 1]);
  });

  it('a series sent again from the first item after a failure completes the order, one review per item', async () => {
    const o = await orderAt('received');
    // the first run: item 1 stored, item 2 lost on the way
    expect((await review(o, 0)).code).toBe(200);
    // the retry starts over at item 1
    expect(await review(o, 0)).toMatchObject({ code: 200, data: { orderCompleted: false } });
    expect(await review(o, 1)).toMatchObject({ code: 200, data: { orderCompleted: true } });
    expect(
      await s.app.db
        .selectFrom('product_comments')
        .select((eb) => ['order_item_id', eb.fn.countAll<number>().as('n')])
        .where('order_id', '=', o.id)
        .groupBy('order_item_id')
        .orderBy('order_item_id')
        .execute()
        .then((rows) => rows.map((r) => ({ ...r, n: Number(r.n) }))),
    ).toEqual(
      (await detail(o.id)).orderItemList.map((i) => ({ order_item_id: i.id, n: 1 })),
    );
    expect((await orderRow(s.app.db, o.id)).status).toBe(4);
    // and once complete, a late copy of the series still reads as done
    expect(await review(o, 1)).toMatchObject({ code: 200, data: { orderCompleted: false } });
  });

  it.each([
    ['waiting for payment', 'toPay', '确认收货后才能评价'],
    ['not received yet', 'toReceive', '确认收货后才能评价'],
    ['cancelled', 'cancelled', '订单已关闭，无法评价'],
  ] as const)('refuses an order %s', async (_name, stage, msg) => {
    const o = await orderAt(stage);
    expect(await review(o, 0)).toMatchObject({ code: 409, msg });
    expect(await s.app.db.selectFrom('product_comments').select('id').where('order_id', '=', o.id).execute()).toEqual([]);
  });

  it("refuses another member's order", async () => {
    const o = await orderAt('received');
    const other = await shopper(s, '13700000023');
    expect((await review(o, 0, {}, other)).code).toBe(404);
  });

  it.each([
    ['star 0', { star: 0 }, 400],
    ['star 6', { star: 6 }, 400],
    ['an item of another order', { orderItemId: 999999 }, 400],
    ['a product that is not the item’s', { productId: SKU_PRODUCT }, 400],
    ['content over 200 characters', { content: '好'.repeat(201) }, 400],
  ])('refuses %s', async (_name, extra, code) => {
    const o = await orderAt('received');
    const body = await review(o, 0, extra);
    expect(body.code).toBe(code);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect((await orderRow(s.app.db, o.id)).status).toBe(3);
  });
});

describe('refund account', () => {
  const read = async (who: Shopper) =>
    (await get<Record<string, unknown> | null>(s.app, '/api/userAccount/selUserAccount?id=&idname=&account=&bankName=', who.token)).body;
  const save = async (who: Shopper, form: Record<string, unknown>) => (await post(s.app, '/api/userAccount/save', form, who.token)).body;

  it('is empty at first, saved whole, read back and updated in place', async () => {
    expect(await read(buyer)).toMatchObject({ code: 200, data: null });
    expect(await save(buyer, { id: '', idname: ' 林小满 ', account: '6222021234567890123', bankName: '' })).toMatchObject({
      code: 200,
      msg: '提交成功',
    });
    const stored = (await read(buyer)).data!;
    expect(stored).toMatchObject({ idname: '林小满', account: '6222021234567890123', bankName: '' });

    // the form sends back what it read, extra fields included
    expect((await save(buyer, { ...stored, account: 'lin@example.com', bankName: '招商银行深圳科技园支行' })).code).toBe(200);
    const updated = (await read(buyer)).data!;
    expect(updated).toMatchObject({ id: stored.id, account: 'lin@example.com', bankName: '招商银行深圳科技园支行' });
    expect(await s.app.db.selectFrom('refund_accounts').select('id').execute()).toHaveLength(1);
  });

  it('each member reads and writes only their own', async () => {
    await save(buyer, { id: '', idname: '林小满', account: '13700000021', bankName: '' });
    const mine = (await read(buyer)).data!;
    const other = await shopper(s, '13700000024');
    expect((await read(other)).data).toBeNull();
    expect(await save(other, { id: mine.id, idname: '张三', account: '6222', bankName: '' })).toMatchObject({ code: 404, msg: '账户不存在' });
    expect((await read(buyer)).data).toMatchObject({ idname: '林小满', account: '13700000021' });
    // saving without an id gives the other member an account of their own
    expect((await save(other, { id: '', idname: '张三', account: '6222', bankName: '' })).code).toBe(200);
    expect((await read(other)).data).toMatchObject({ idname: '张三' });
    expect((await read(buyer)).data).toMatchObject({ idname: '林小满' });
  });

  it.each([
    ['a blank name', { idname: '   ', account: '6222' }, '请输入账户姓名'],
    ['no account', { idname: '林小满', account: '' }, '请输入账号'],
    ['a name too long', { idname: '林'.repeat(33), account: '6222' }, '户名不能超过 32 个字'],
    ['an account too long', { idname: '林小满', account: '6'.repeat(41) }, '账号不能超过 40 个字符'],
  ])('refuses %s', async (_name, form, msg) => {
    expect(await save(buyer, { id: '', bankName: '', ...form })).toMatchObject({ code: 400, msg });
    expect((await read(buyer)).data).toBeNull();
  });
});
