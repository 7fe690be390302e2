import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { USAGE, runOperator } from './operator.js';
import { get, post, startServer, type TestServer } from './test/helpers.js';
import { PLAIN, funds, insertProducts, orderRow, placeOrder, shopper, type PlacedOrder, type Shopper } from './test/lifecycle-fixtures.js';
import { inTransaction } from './db/tx.js';

const run = promisify(execFile);

let s: TestServer;
let buyer: Shopper;
let printed: string[];

function operator(...args: string[]): Promise<number> {
  return runOperator(args, { db: s.app.db, now: () => s.time.now, print: (line) => printed.push(line) });
}

async function paidOrder(): Promise<PlacedOrder> {
  const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
  const { body } = await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&payType=3`, buyer.token);
  if (body.code !== 200) throw new Error(body.msg);
  return o;
}

async function applyFor(o: PlacedOrder, flag: 1 | 2) {
  const { body } = await post(
    s.app,
    '/api/orderReturn/apply',
    { orderId: o.id, orderSn: o.orderSn, flag, reason: '收到商品破损', description: '', proofPics: '' },
    buyer.token,
  );
  if (body.code !== 200) throw new Error(body.msg);
}

beforeEach(async () => {
  s = await startServer();
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000031', { balanceCents: 50_000 });
  printed = [];
});
afterEach(() => s.close());

describe('ship', () => {
  it('ships a paid order and says how', async () => {
    const o = await paidOrder();
    expect(await operator('ship', o.orderSn)).toBe(0);
    const row = await orderRow(s.app.db, o.id);
    expect(row).toMatchObject({ status: 2, delivery_time: s.time.now });
    expect(printed.join('\n')).toContain(`订单 ${o.orderSn} 已发货：${row.delivery_company} ${row.delivery_sn}`);
  });

  it.each([
    ['an unpaid order', async () => (await placeOrder(s, buyer, [[PLAIN, 1]])).orderSn, '订单尚未支付，不能发货'],
    ['an unknown order', async () => '20260101000000000000', '订单 20260101000000000000 不存在'],
    [
      'an order waiting on a refund',
      async () => {
        const o = await paidOrder();
        await applyFor(o, 1);
        return o.orderSn;
      },
      '订单有售后申请正在处理，暂不能发货',
    ],
    [
      'an order shipped before',
      async () => {
        const o = await paidOrder();
        await operator('ship', o.orderSn);
        return o.orderSn;
      },
      '订单已发货，请勿重复发货',
    ],
  ])('refuses %s with a message and exit code 1', async (_name, target, msg) => {
    const sn = await target();
    printed = [];
    expect(await operator('ship', sn)).toBe(1);
    expect(printed).toEqual([`操作未执行：${msg}`]);
  });
});

describe('approve-return and reject-return', () => {
  it('approve-return refunds to the balance and reports it', async () => {
    const o = await paidOrder();
    await applyFor(o, 1);
    const balance = (await funds(s.app.db, buyer.memberId)).balanceCents;
    expect(await operator('approve-return', o.orderSn)).toBe(0);
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(balance + 10_000);
    expect(printed[0]).toContain('已退款 ¥100.00 到会员余额');
    // nothing left to approve
    expect(await operator('approve-return', o.orderSn)).toBe(1);
  });

  it('reject-return stores the whole note the member will read', async () => {
    const o = await paidOrder();
    await applyFor(o, 1);
    expect(await operator('reject-return', o.orderSn, '商品已发出，请收货后申请退货')).toBe(0);
    const { body } = await get<{ orderReturnApplyList: { status: number; handleNote: string }[] }>(s.app, `/api/order/detail?id=${o.id}`, buyer.token);
    expect(body.data.orderReturnApplyList.at(-1)).toMatchObject({ status: 3, handleNote: '商品已发出，请收货后申请退货' });
    expect(printed[0]).toContain('驳回原因：商品已发出，请收货后申请退货');
  });

  it('reject-return without a note is refused and changes nothing', async () => {
    const o = await paidOrder();
    await applyFor(o, 1);
    expect(await operator('reject-return', o.orderSn)).toBe(1);
    expect(printed).toEqual(['操作未执行：请填写驳回原因']);
    expect((await orderRow(s.app.db, o.id)).return_status).toBe(1);
  });
});

describe('usage', () => {
  it.each([
    [[], 1],
    [['help'], 0],
    [['refund', '123'], 1],
    [['ship'], 1],
  ])('%j answers the usage with exit code %i', async (args, code) => {
    expect(await operator(...args)).toBe(code);
    expect(printed.join('\n')).toContain(USAGE);
  });
});

describe('the command line', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'pelquin-operator-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('works on the database file of the server under PELQUIN_DATA_DIR', async () => {
    const app = buildServer({ dbPath: join(dataDir, 'pelquin.db'), dataDir, smsCode: '246810' });
    await app.ready();
    await insertProducts(app.db);
    const shop = { ...s, app };
    buyer = await shopper(shop, '13700000032', { balanceCents: 50_000 });
    const o = await placeOrder(shop, buyer, [[PLAIN, 1]]);
    await get(app, `/api/order/unifiedOrder?orderId=${o.id}&payType=3`, buyer.token);

    const env = { ...process.env, PELQUIN_DATA_DIR: dataDir };
    const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], { env });
    // the server keeps running and reads what the command wrote
    const shipped = await cli('ship', o.orderSn);
    expect(shipped.stdout).toContain(`订单 ${o.orderSn} 已发货`);
    const { body } = await get<{ status: number; deliverySn: string }>(app, `/api/order/detail?id=${o.id}`, buyer.token);
    expect(body.data.status).toBe(2);
    expect(shipped.stdout).toContain(body.data.deliverySn);

    await expect(cli('ship', o.orderSn)).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('订单已发货，请勿重复发货') });
    await app.close();
  }, 30_000);

  it('waits for a server transaction under way on the same file, and both go through', async () => {
    const app = buildServer({ dbPath: join(dataDir, 'pelquin.db'), dataDir, smsCode: '246810', orderExpiryTickMs: 0 });
    await app.ready();
    await insertProducts(app.db);
    const shop = { ...s, app };
    buyer = await shopper(shop, '13700000033', { balanceCents: 50_000 });
    const [first, second] = [await placeOrder(shop, buyer, [[PLAIN, 1]]), await placeOrder(shop, buyer, [[PLAIN, 1]])];
    await get(app, `/api/order/unifiedOrder?orderId=${second!.id}&payType=3`, buyer.token);

    // the server has read and will write once the command is done (or has had its chance)
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const serverStep = inTransaction(app.db, async (tx) => {
      await tx.selectFrom('orders').select('status').where('id', '=', first!.id).executeTakeFirstOrThrow();
      await gate;
      await tx.updateTable('orders').set({ note: '已电话确认' }).where('id', '=', first!.id).execute();
    });
    const env = { ...process.env, PELQUIN_DATA_DIR: dataDir };
    const command = run(process.execPath, ['--import', 'tsx', 'server/operator.ts', 'ship', second!.orderSn], { env });
    const timer = setTimeout(release, 3_000);
    void command.finally(release).catch(() => undefined);
    const [shipped] = await Promise.all([command, serverStep]);
    clearTimeout(timer);
    expect(shipped.stdout).toContain(`订单 ${second!.orderSn} 已发货`);
    expect(await orderRow(app.db, first!.id)).toMatchObject({ note: '已电话确认', status: 0 });
    expect((await orderRow(app.db, second!.id)).status).toBe(2);
    await app.close();
  }, 30_000);

  it('refuses to create a database that is not there', async () => {
    const env = { ...process.env, PELQUIN_DATA_DIR: join(dataDir, 'nowhere') };
    await expect(run(process.execPath, ['--import', 'tsx', 'server/operator.ts', 'ship', '1'], { env })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('数据库不存在'),
    });
  }, 30_000);
});
