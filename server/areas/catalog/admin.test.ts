import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { get, multipartBody, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';
import { placeOrder, shopper } from '../../test/lifecycle-fixtures.js';
import { PRODUCT_FLAG_FIELDS, STALE_PRODUCT_MSG, type ProductInput } from '../../../src/domain/product-editing.js';
import { descriptionHtml, galleryImages, readProductDetail } from '../../../src/domain/product-record.js';
import { matchSku, specGroupsOf } from '../../../src/domain/sku.js';
import { effectivePrice } from '../../../src/domain/money.js';
import { sanitizeRichText } from '../../lib/markup.js';
import { catalogVersions } from './repository.js';

// The staff's catalogue through HTTP, as the console calls it, and what members then read
// through the phone app's own calls and readers.

let s: TestServer;
let operator: { authorization: string };

beforeAll(async () => {
  s = await startServer();
  operator = await staffHeaders(s.app, 'operator');
});
afterAll(async () => s.close());

interface Envelope<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T;
}

async function call<T = Record<string, unknown>>(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: unknown, headers = operator): Promise<Envelope<T>> {
  const res = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
  return res.json() as Envelope<T>;
}

async function photo(width: number, height: number, hue: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } })
    .jpeg()
    .toBuffer();
}

async function upload(bytes: Buffer, headers = operator) {
  const { payload, headers: form } = multipartBody([{ field: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', data: bytes }]);
  const res = await s.app.inject({ method: 'POST', url: '/admin-api/product-pictures', payload, headers: { ...form, ...headers } });
  return res.json() as Envelope<{ url: string; width: number; height: number; thumb: string; thumbSrcset: string }>;
}

function productInput(over: Partial<ProductInput> = {}): ProductInput {
  return {
    name: '云朵保温杯',
    subTitle: '一杯热水暖一天',
    unit: '个',
    price: 59.9,
    promotionPrice: 0,
    originalPrice: 79,
    stock: 30,
    giftPoint: 0,
    goldDeductionRate: 0,
    preferAreaId: 1,
    flags: Object.fromEntries(PRODUCT_FLAG_FIELDS.map((f) => [f, 0])) as ProductInput['flags'],
    firstCategoryId: 1,
    secondCategoryId: 0,
    serviceTags: ['7 天无理由退货'],
    description: '<p>双层<strong>真空</strong></p>',
    albumPics: [],
    detailPics: [],
    publishStatus: 0,
    specGroups: [],
    skus: [],
    ...over,
  };
}

const sku = (values: string[], price: number, stock: number, extra: { giftPoint?: number; goldDeductionRate?: number; pic?: string } = {}) => ({
  values,
  price,
  promotionPrice: 0,
  stock,
  giftPoint: extra.giftPoint ?? 0,
  goldDeductionRate: extra.goldDeductionRate ?? 0,
  pic: extra.pic ?? '',
  skuCode: '',
});

async function firstCategory(): Promise<{ first: number; second: number }> {
  const child = await s.app.db.selectFrom('product_categories').select(['id', 'parent_id']).where('parent_id', '<>', 0).orderBy('id').executeTakeFirstOrThrow();
  return { first: child.parent_id, second: child.id };
}

async function editor(id: number) {
  type Editor = Omit<ProductInput, 'specGroups' | 'skus'> & { version: number; specGroups: { id: number; name: string; values: { id: number; value: string }[] }[]; skus: { id: number; values: string[] }[] };
  return (await call<Editor>(s.app, 'GET', `/admin-api/products/${id}`)).data;
}

describe('a product made in the console, as members then read it', () => {
  it('creates a 2×2 SKU product with two photos that the app reads, finds and matches', async () => {
    const [front, back] = [await upload(await photo(1600, 1200, 40)), await upload(await photo(900, 1200, 200))];
    expect(front.code).toBe(200);
    const { first, second } = await firstCategory();
    const created = await call<{ id: number; version: number }>(
      s.app,
      'POST',
      '/admin-api/products',
      productInput({
        name: '星河双色保温杯',
        firstCategoryId: first,
        secondCategoryId: second,
        albumPics: [front.data.url, back.data.url],
        description: '<p onclick="steal()">双层<strong>真空</strong></p><script>alert(1)</script><img src="x" onerror="alert(2)">',
        publishStatus: 1,
        flags: { ...productInput().flags, tavixiangStatus: 1, newStatus: 1 },
        specGroups: [
          { name: '颜色', values: [{ value: '星河蓝' }, { value: '落日橙' }] },
          { name: '容量', values: [{ value: '350ml' }, { value: '500ml' }] },
        ],
        skus: [
          sku(['星河蓝', '350ml'], 59.9, 5, { giftPoint: 3 }),
          sku(['星河蓝', '500ml'], 69.9, 4, { giftPoint: 4, pic: back.data.url }),
          sku(['落日橙', '350ml'], 49.9, 3),
          sku(['落日橙', '500ml'], 79, 2, { goldDeductionRate: 10 }),
        ],
      }),
    );
    expect(created).toMatchObject({ code: 200, data: { version: 1 } });
    const id = created.data.id;

    // the detail call, read by the app's own reader and matched by its own chooser rule
    const detail = readProductDetail((await get(s.app, `/api/pmsProduct/detail?id=${id}`)).body.data);
    expect(detail.product).toMatchObject({ id, name: '星河双色保温杯', price: 49.9, stock: 14, tavixiangStatus: 1, newStatus: 1, serviceTags: ['7 天无理由退货'] });
    expect(galleryImages(detail.product)).toEqual([front.data.url, back.data.url]);
    expect(detail.product.picSizes).toEqual({ [front.data.url]: { width: 1200, height: 900 }, [back.data.url]: { width: 900, height: 1200 } });
    expect(descriptionHtml(detail.product)).toBe('<p>双层<strong>真空</strong></p>');
    const groups = specGroupsOf(detail.product, detail.specList);
    expect(groups.map((g) => [g.name, g.value.map((v) => v.value)])).toEqual([
      ['颜色', ['星河蓝', '落日橙']],
      ['容量', ['350ml', '500ml']],
    ]);
    const chosen = matchSku(groups, { 颜色: groups[0]!.value[0]!, 容量: groups[1]!.value[1]! }, detail.skuList);
    expect(chosen).toMatchObject({ price: 69.9, stock: 4, lowStock: 4, pic: back.data.url });

    // found by search on its next read, with the list thumbnails the tiles draw
    const found = (await get<{ total: number; list: Record<string, unknown>[] }>(s.app, `/api/pmsProduct/appList?name=${encodeURIComponent('星河双色')}`)).body.data;
    expect(found.total).toBe(1);
    expect(found.list[0]).toMatchObject({ id, pic: front.data.url, thumb: front.data.thumb, thumbSrcset: front.data.thumbSrcset });
    expect(front.data.thumbSrcset).toMatch(/-180\.webp 180w, .*-360\.webp 360w$/);
  });

  it('refuses a stale save with the message, and keeps the first save', async () => {
    const { first } = await firstCategory();
    const { data } = await call<{ id: number }>(s.app, 'POST', '/admin-api/products', productInput({ firstCategoryId: first, name: '两人同改的商品' }));
    const opened = await editor(data.id);
    const second = await staffHeaders(s.app, 'operator');
    const a = await call(s.app, 'POST', `/admin-api/products/${data.id}`, { ...productInput({ firstCategoryId: first, name: '甲改的名字' }), version: opened.version });
    const b = await call(s.app, 'POST', `/admin-api/products/${data.id}`, { ...productInput({ firstCategoryId: first, name: '乙改的名字', stock: 1 }), version: opened.version }, second);
    expect(a).toMatchObject({ code: 200, data: { version: opened.version + 1 } });
    expect(b).toEqual({ code: 409, msg: STALE_PRODUCT_MSG, data: null });
    expect(await editor(data.id)).toMatchObject({ name: '甲改的名字', stock: 30, version: opened.version + 1 });
    // the audit log holds the one save that went through, with both states
    const audit = await s.app.db.selectFrom('staff_audit').select(['action', 'before_json', 'after_json']).where('entity', '=', 'product').where('entity_id', '=', String(data.id)).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['product.create', 'product.update']);
    expect(JSON.parse(audit[1]!.before_json!)).toMatchObject({ name: '两人同改的商品' });
    expect(JSON.parse(audit[1]!.after_json!)).toMatchObject({ name: '甲改的名字' });
  });

  it('lets exactly one of two saves sent at once through', async () => {
    const { first } = await firstCategory();
    const { data } = await call<{ id: number }>(s.app, 'POST', '/admin-api/products', productInput({ firstCategoryId: first, name: '同时保存的商品' }));
    const { version } = await editor(data.id);
    const other = await staffHeaders(s.app, 'owner');
    const replies = await Promise.all([
      call(s.app, 'POST', `/admin-api/products/${data.id}`, { ...productInput({ firstCategoryId: first, name: '甲' }), version }),
      call(s.app, 'POST', `/admin-api/products/${data.id}`, { ...productInput({ firstCategoryId: first, name: '乙' }), version }, other),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
    const winner = replies[0]!.code === 200 ? '甲' : '乙';
    expect(await editor(data.id)).toMatchObject({ name: winner, version: version + 1 });
  });

  it('saves nothing from input that breaks a rule and names every field', async () => {
    const before = await s.app.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const reply = await call<{ errors: { field: string; msg: string }[] }>(
      s.app,
      'POST',
      '/admin-api/products',
      productInput({ name: ' ', price: 12.345, goldDeductionRate: 120, firstCategoryId: 999999, albumPics: ['https://elsewhere.example/p.jpg'] }),
    );
    expect(reply.code).toBe(400);
    expect(reply.msg).toBe('请输入商品名称');
    expect(reply.data.errors).toEqual([
      { field: 'name', msg: '请输入商品名称' },
      { field: 'price', msg: '售价须为 0 到 1000000 元之间、最多两位小数的金额' },
      { field: 'goldDeductionRate', msg: '金币抵扣比例须为 0 到 100 之间的整数' },
      { field: 'albumPics', msg: '商品图片须为本店上传的图片' },
      { field: 'firstCategoryId', msg: '所选一级分类不存在' },
    ]);
    const { first } = await firstCategory();
    const otherChild = await s.app.db.selectFrom('product_categories').select('id').where('parent_id', '<>', 0).where('parent_id', '<>', first).executeTakeFirstOrThrow();
    const wrongPath = await call<{ errors: { field: string }[] }>(s.app, 'POST', '/admin-api/products', productInput({ firstCategoryId: first, secondCategoryId: otherChild.id }));
    expect(wrongPath).toMatchObject({ code: 400, msg: '所选二级分类不属于该一级分类' });
    expect(await s.app.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).toEqual(before);
  });
});

describe('a seeded product opened and saved unchanged', () => {
  it('reads the same to members afterwards: nothing is lost or moved by a round trip through the editor', async () => {
    const withSkus = await s.app.db.selectFrom('product_skus').select('product_id').where('retired', '=', 0).orderBy('product_id').executeTakeFirstOrThrow();
    for (const id of [withSkus.product_id, 1]) {
      const before = (await get<Record<string, unknown>>(s.app, `/api/pmsProduct/detail?id=${id}`)).body.data;
      const { id: _id, version, sale: _sale, picSizes: _sizes, ...editable } = await editor(id) as Record<string, unknown> & { version: number };
      const skus = (editable.skus as Record<string, unknown>[]).map(({ id: _skuId, specIds: _ids, sale: _skuSale, ...rest }) => rest);
      const saved = await call(s.app, 'POST', `/admin-api/products/${id}`, { ...editable, skus, version });
      expect(saved).toMatchObject({ code: 200, data: { warnings: [] } });
      const after = (await get<Record<string, unknown>>(s.app, `/api/pmsProduct/detail?id=${id}`)).body.data;
      expect(after).toEqual(before);
    }
  });

  it('keeps every seeded description as it is through the sanitiser', async () => {
    const rows = await s.app.db.selectFrom('products').select(['id', 'description']).where('description', '<>', '').execute();
    expect(rows.length).toBeGreaterThan(50);
    expect(rows.filter((r) => sanitizeRichText(r.description) !== r.description).map((r) => r.id)).toEqual([]);
  });
});

describe('removing an option value', () => {
  it('retires its SKUs, keeps the others by id, and warns with the unpaid orders that hold one', async () => {
    const { first } = await firstCategory();
    const pic = (await upload(await photo(400, 400, 90))).data.url;
    const groups = [
      { name: '颜色', values: [{ value: '红' }, { value: '蓝' }] },
      { name: '尺码', values: [{ value: 'S' }, { value: 'M' }] },
    ];
    const skus = [sku(['红', 'S'], 10, 5), sku(['红', 'M'], 11, 5), sku(['蓝', 'S'], 12, 5), sku(['蓝', 'M'], 13, 5)];
    const { data } = await call<{ id: number }>(s.app, 'POST', '/admin-api/products', productInput({ firstCategoryId: first, albumPics: [pic], publishStatus: 1, specGroups: groups, skus }));
    const opened = await editor(data.id);
    const blueM = opened.skus.find((x) => x.values.join() === '蓝,M')!;
    const redS = opened.skus.find((x) => x.values.join() === '红,S')!;
    // two members hold blue M in unpaid orders (balance payment, not yet paid)
    const holders = [];
    for (const phone of ['13700000101', '13700000102']) {
      const holder = await shopper(s, phone, { balanceCents: 100_00 });
      holders.push({ holder, order: await placeOrder(s, holder, [[data.id, 1, blueM.id]]) });
    }

    // 蓝 goes, 红 is renamed 朱红: its SKUs keep their ids, so carts holding them stay valid
    const [colour, size] = opened.specGroups;
    const saved = await call<{ warnings: string[] }>(s.app, 'POST', `/admin-api/products/${data.id}`, {
      ...productInput({
        firstCategoryId: first,
        albumPics: [pic],
        publishStatus: 1,
        specGroups: [
          { id: colour!.id, name: '颜色', values: [{ id: colour!.values[0]!.id, value: '朱红' }] },
          { id: size!.id, name: '尺码', values: size!.values },
        ],
        skus: [sku(['朱红', 'S'], 10, 7), sku(['朱红', 'M'], 11, 5)],
      }),
      version: opened.version,
    });
    expect(saved.code).toBe(200);
    expect(saved.data.warnings).toEqual(['已删除 2 个规格组合，会员购物车中的这些规格将显示“该规格已下架”；仍有 2 笔未支付订单含这些规格，这些订单仍可支付']);

    const detail = readProductDetail((await get(s.app, `/api/pmsProduct/detail?id=${data.id}`)).body.data);
    expect(detail.skuList.map((x) => x.id)).toEqual(opened.skus.filter((x) => x.values[0] === '红').map((x) => x.id));
    expect(detail.skuList.find((x) => x.id === redS.id)).toMatchObject({ stock: 7, spec: JSON.stringify([{ key: '颜色', value: '朱红' }, { key: '尺码', value: 'S' }]) });
    expect(detail.product).toMatchObject({ price: 10, stock: 12 });
    // a removed SKU cannot be bought any more, not even after an unpaid order of it is cancelled
    const buyer = await shopper(s, '13700000103', { balanceCents: 100_00 });
    await expect(placeOrder(s, buyer, [[data.id, 1, blueM.id]])).rejects.toThrow(/已售罄|规格不存在/);
    const { holder, order } = holders[0]!;
    const cancelled = await s.app.inject({ method: 'POST', url: '/api/order/cancel', headers: { authorization: `Bearer ${holder.token}` }, payload: { id: String(order.id) } });
    expect((cancelled.json() as { code: number }).code).toBe(200);
    expect(await s.app.db.selectFrom('product_skus').select(['stock', 'retired']).where('id', '=', blueM.id).executeTakeFirstOrThrow()).toEqual({ stock: 0, retired: 1 });
    await expect(placeOrder(s, buyer, [[data.id, 1, blueM.id]])).rejects.toThrow(/已售罄|规格不存在/);
  });
});

describe('the shelf', () => {
  it('puts products on and off in bulk; members see it on their next read; one without a picture is refused by name', async () => {
    const { first } = await firstCategory();
    const pic = (await upload(await photo(300, 300, 10))).data.url;
    const ids: number[] = [];
    for (const name of ['批量甲', '批量乙']) ids.push((await call<{ id: number }>(s.app, 'POST', '/admin-api/products', productInput({ name: `${name}商品`, firstCategoryId: first, albumPics: [pic], flags: { ...productInput().flags, jingxuanStatus: 1 } }))).data.id);
    const bare = (await call<{ id: number }>(s.app, 'POST', '/admin-api/products', productInput({ name: '没有图片的商品', firstCategoryId: first }))).data.id;
    const featured = async () => (await get<{ total: number }>(s.app, '/api/pmsProduct/appList?jingxuanStatus=1')).body.data.total;
    const before = await featured();
    const versions = await catalogVersions(s.app.db);

    const on = await call(s.app, 'POST', '/admin-api/products/shelf', { ids: [...ids, bare], publishStatus: 1 });
    expect(on).toEqual({ code: 200, msg: '操作成功', data: { changed: ids, refused: [{ id: bare, name: '没有图片的商品' }] } });
    expect(await featured()).toBe(before + 2);
    expect((await catalogVersions(s.app.db)).shelf).toBeGreaterThan(versions.shelf);

    const off = await call(s.app, 'POST', '/admin-api/products/shelf', { ids, publishStatus: 0 });
    expect(off.data).toEqual({ changed: ids, refused: [] });
    expect(await featured()).toBe(before);
    expect((await get<{ product: Record<string, unknown> }>(s.app, `/api/pmsProduct/detail?id=${ids[0]}`)).body.data.product).toEqual({});
    // an editor opened before the shelf change cannot save the old shelf state over it
    expect((await editor(ids[0]!)).version).toBe(3);
  });
});

describe('the staff product list', () => {
  it.each<[string, string, (p: Record<string, number | string>) => boolean]>([
    ['off the shelf', 'publishStatus=0', (p) => p.publishStatus === 0],
    ['a zone flag', 'preferStatus=1', (p) => p.preferStatus === 1],
    ['low stock', 'stockBelow=5', (p) => Number(p.stock) < 5],
    ['a category', 'categoryId=1', (p) => p.firstCategoryId === 1 || p.secondCategoryId === 1],
  ])('filters by %s', async (_, query, holds) => {
    const all = (await call<{ total: number }>(s.app, 'GET', '/admin-api/products?pageSize=1')).data.total;
    const { data } = await call<{ total: number; list: Record<string, number | string>[] }>(s.app, 'GET', `/admin-api/products?${query}&pageSize=50`);
    expect(data.total).toBeGreaterThan(0);
    expect(data.total).toBeLessThan(all);
    expect(data.list.every(holds)).toBe(true);
  });

  it('finds by name or id, sorts, and pages without overlap', async () => {
    const row = await s.app.db.selectFrom('products').select(['id', 'name']).where('publish_status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const byId = await call<{ list: { id: number }[] }>(s.app, 'GET', `/admin-api/products?keyword=${row.id}`);
    expect(byId.data.list.map((p) => p.id)).toContain(row.id);
    const byName = await call<{ list: { name: string }[] }>(s.app, 'GET', `/admin-api/products?keyword=${encodeURIComponent(row.name.slice(0, 3))}`);
    expect(byName.data.list.every((p) => p.name.toLowerCase().includes(row.name.slice(0, 3).toLowerCase()))).toBe(true);
    const page = async (n: number) => (await call<{ list: { id: number; price: number; promotionPrice: number }[] }>(s.app, 'GET', `/admin-api/products?sort=price&order=asc&pageSize=20&pageNum=${n}`)).data.list;
    const [p1, p2] = [await page(1), await page(2)];
    // the price a product sells at: its price, or its promotion price when it has none
    const prices = [...p1, ...p2].map((p) => effectivePrice(p));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(new Set([...p1, ...p2].map((p) => p.id)).size).toBe(40);
  });
});

describe('roles', () => {
  it('lets the service role read the list but not open writes', async () => {
    const service = await staffHeaders(s.app, 'service');
    expect((await call(s.app, 'GET', '/admin-api/products', undefined, service)).code).toBe(200);
    expect(await call(s.app, 'POST', '/admin-api/products/shelf', { ids: [1], publishStatus: 0 }, service)).toMatchObject({ code: 403, msg: '无权限执行此操作' });
    expect((await upload(await photo(50, 50, 1), service)).code).toBe(403);
  });
});
