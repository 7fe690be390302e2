import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { readProductDetail, type SpecSelection } from '../src/domain/product-record';
import { confirmChoice, initialSelection, specGroupsOf, cartLineInputOf } from '../src/domain/sku';
import { computeCheckout, orderLines } from '../src/domain/checkout';
import type { CouponRecord } from '../src/domain/coupon';
import { journeyDatabase, type JourneyDatabase } from './harness';

// The order confirmation page previews what the member will pay; the server prices the
// order itself from its own tables, with the same rules kernel. The preview, made from
// what the client reads, and the order must agree on every kind of coupon, coin limit and add-on.

let app: FastifyInstance;
let dataDir: string;
let database: JourneyDatabase;
let token = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelquin-parity-'));
  // one fresh member per case, all from this one address: past the SMS limits of a person
  database = await journeyDatabase(dataDir);
  app = buildServer({ ...database.options, dataDir, smsCode: '246810', rateLimitFactor: 50, maxEventLoopDelayMs: 0 });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function call<T>(method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>): Promise<{ code: number; msg: string; data: T }> {
  const res = await app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.json();
}

async function freshMember(phone: string): Promise<number> {
  await call('GET', `/api2/sms/validcode?phone=${phone}`);
  const login = await call<{ token: string; member: { id: number } }>('POST', '/api2/umsMember/phoneLogin', { loginType: 1, phone, smsCode: '246810' });
  token = login.data.token;
  await app.db.updateTable('members').set({ points: 5000, silver_point: 5000 }).where('id', '=', login.data.member.id).execute();
  await call('POST', '/api/receiveAddress/add', {
    id: null, name: '测试', phoneNumber: phone, province: '广东省', city: '深圳市', region: '南山区', detailAddress: '1 号', floor: '', defaultStatus: 1,
  });
  return login.data.member.id;
}

/** What the product page hands to checkout for a product, with options chosen by label. */
async function checkoutItem(id: number, quantity: number, labels: string[] = []) {
  const detail = readProductDetail((await call('GET', `/api/pmsProduct/detail?id=${id}`)).data);
  const groups = specGroupsOf(detail.product, detail.specList);
  const selection: SpecSelection = initialSelection(groups);
  for (const label of labels) {
    for (const g of groups) {
      const option = g.value.find((o) => o.value === label);
      if (option) selection[g.name] = option;
    }
  }
  const result = confirmChoice(detail.product, groups, detail.skuList, selection, quantity);
  if (!result.ok) throw new Error(`${id}: ${result.message}`);
  return { ...cartLineInputOf(detail.product, result.choice), checked: true };
}

interface Case {
  name: string;
  items: [number, number, string[]?][];
  coupon?: number;
  coins: number | 'max';
  addons?: number;
}

const cases: Case[] = [
  { name: 'no coupon, no coins', items: [[2, 1]], coins: 0 },
  { name: 'deduction from a threshold, all goods', items: [[1, 1, ['5kg']]], coupon: 1, coins: 0 },
  { name: 'deduction over 99 with the most coins', items: [[1, 2, ['10kg']], [6, 1]], coupon: 2, coins: 'max' },
  { name: 'discount written 0.9 with coins', items: [[6, 2]], coupon: 3, coins: 'max' },
  { name: 'category discount written 8.5', items: [[30, 3], [2, 1]], coupon: 4, coins: 0 },
  { name: 'product coupon on a prefer SKU with coins', items: [[1, 1, ['10kg']], [16, 1]], coupon: 6, coins: 'max' },
  { name: 'prefer-zone coupon shares into the coin room', items: [[6, 1], [1, 1, ['10kg']]], coupon: 7, coins: 'max' },
  { name: 'self zone discount written 90', items: [[16, 3]], coupon: 8, coins: 0 },
  { name: 'whim coupon on a ticked add-on', items: [[12, 1, ['5斤装', '75mm']]], coupon: 10, coins: 0, addons: 1 },
  { name: 'members zone SKU, a few coins asked', items: [[17, 2, ['1kg']], [6, 1]], coins: 37 },
  { name: 'price 0 with a promotion price', items: [[11, 2]], coins: 0 },
];

describe('the confirmation preview equals the server’s pay amount', () => {
  it.each(cases)('$name', async (c) => {
    const memberId = await freshMember(`1390000${String(cases.indexOf(c)).padStart(4, '0')}`);
    const items = [];
    for (const [id, qty, labels] of c.items) items.push(await checkoutItem(id, qty, labels));
    const addonList = (await call<{ list: Record<string, unknown>[] }>('GET', '/api/pmsProduct/whimList?pageNum=1&pageSize=5')).data.list;
    const ticked = new Set(addonList.slice(0, c.addons ?? 0).map((p) => String(p.id)));
    const lines = orderLines(items, addonList, ticked);

    let coupon: CouponRecord | null = null;
    if (c.coupon) {
      const claim = await call('POST', '/api/coupon/claim', { couponId: c.coupon });
      expect(claim.code, claim.msg).toBe(200);
      const mine = await call<{ list: CouponRecord[] }>('GET', '/api/coupon/myList?useStatus=0&pageNum=1&pageSize=50');
      coupon = mine.data.list.find((m) => Number((m as { couponId?: unknown }).couponId) === c.coupon) ?? null;
      expect(coupon).not.toBeNull();
    }
    const { points } = await app.db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirstOrThrow();
    const probe = computeCheckout({ lines, coupon, coinsUsed: 0, goldPay: 1, point2cent: 0.01, balance: points });
    const coinsUsed = c.coins === 'max' ? probe.maxUsableCoins : Math.min(c.coins, probe.maxUsableCoins);
    const preview = computeCheckout({ lines, coupon, coinsUsed, goldPay: 1, point2cent: 0.01, balance: points });
    if (c.coupon) expect(preview.couponDiscount, 'the coupon applies').toBeGreaterThan(0);
    if (c.coins === 'max') expect(coinsUsed, 'coins are offered').toBeGreaterThan(0);

    const body = {
      orderItemList: lines.map((l) => ({ productId: l.productId, productSkuId: l.skuId ?? null, productQuantity: l.quantity })),
      addressId: (await call<{ id: number }>('GET', '/api/receiveAddress/default')).data.id,
      couponId: coupon?.id ?? null,
      useIntegration: coinsUsed,
      billType: 0, note: '', payType: 2, sourceType: 1,
    };
    if (preview.maxUsableCoins > 0) {
      const tooMany = await call('POST', '/api/order/order', { ...body, useIntegration: preview.maxUsableCoins + 1 });
      expect(tooMany.code, 'one coin over the limit is refused').not.toBe(200);
    }
    const order = await call<{ payAmount: number }>('POST', '/api/order/order', body);
    expect(order.code, order.msg).toBe(200);
    expect(order.data.payAmount).toBeCloseTo(preview.payAmount, 10);
  });
});
