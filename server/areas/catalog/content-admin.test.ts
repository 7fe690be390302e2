import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { get, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';
import { inTransaction } from '../../db/tx.js';
import { moveCategory } from './category-repository.js';
import { addProblem, moveProblem, pinnedPage, isWebLink, isSitePicture, type TreeNode } from './rules.js';

// The staff's category tree, carousel and featured lists, and what the app reads after
// each write: the member API on the same server, on its next read.

let s: TestServer;
let service: { authorization: string };

beforeAll(async () => {
  s = await startServer();
  service = await staffHeaders(s.app, 'service');
});
afterAll(async () => s.close());

/** A staff call; an operator's by default, signed in afresh (the tests move the clock past the idle time). */
async function staff<T = unknown>(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: unknown, as?: { authorization: string }) {
  const headers = as ?? (await staffHeaders(app, 'operator'));
  const res = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
  return res.json() as { code: number; msg: string; data: T };
}

const auditOf = (action: string) => s.app.db.selectFrom('staff_audit').selectAll().where('action', '=', action).execute();

interface TreeNodeReply {
  id: number;
  name: string;
  icon: string;
  children: TreeNodeReply[];
}
const memberTree = async () => (await get<TreeNodeReply[]>(s.app, '/api/pmsProductCategory/treeList')).body.data;
const listIds = async (query: string) => (await get<{ list: { id: number }[]; total: number }>(s.app, `/api/pmsProduct/appList?${query}`)).body.data;

describe('the category tree rules', () => {
  // 1 ─ 11 ─ 111 ; 2 ─ 21 ; 3
  const nodes: TreeNode[] = [
    { id: 1, parent_id: 0 },
    { id: 11, parent_id: 1 },
    { id: 111, parent_id: 11 },
    { id: 2, parent_id: 0 },
    { id: 21, parent_id: 2 },
    { id: 3, parent_id: 0 },
  ];
  it.each([
    [11, 2, null],
    [21, 11, null],
    [3, 21, null],
    [111, 0, null],
    [1, 0, null],
    [1, 11, '不能把分类移到它自己或它的下级分类下'],
    [1, 111, '不能把分类移到它自己或它的下级分类下'],
    [11, 11, '不能把分类移到它自己或它的下级分类下'],
    // a subtree two levels deep under a second level would make a fourth
    [11, 21, '分类最多3级，移到这里会超过3级'],
    [1, 3, '分类最多3级，移到这里会超过3级'],
    [2, 3, null],
    [2, 21, '不能把分类移到它自己或它的下级分类下'],
    [3, 99, '上级分类不存在'],
    [99, 0, '分类不存在'],
  ])('moving %i under %i: %s', (id, parent, problem) => {
    expect(moveProblem(nodes, id, parent)).toBe(problem);
  });

  it.each([
    [0, null],
    [11, null],
    [111, '分类最多3级，第3级分类下不能再添加'],
    [99, '上级分类不存在'],
  ])('adding under %i: %s', (parent, problem) => {
    expect(addProblem(nodes, parent)).toBe(problem);
  });
});

describe('staff edit the category tree', () => {
  it('adds a third level that the app tree shows, renames it and gives it an icon', async () => {
    const added = await staff<{ id: number; level: number }>(s.app, 'POST', '/admin-api/categories', { parentId: 101, name: ' 东北大米 ', emoji: '🌾', icon: '' });
    expect(added).toMatchObject({ code: 200, data: { level: 3 } });
    const { id } = added.data;
    const third = () => memberTree().then((t) => t.find((n) => n.id === 1)!.children.find((n) => n.id === 101)!.children ?? []);
    expect(await third()).toEqual([expect.objectContaining({ id, name: '东北大米', level: 2, icon: `/static-img/category/${id}.svg` })]);

    expect((await staff(s.app, 'POST', `/admin-api/categories/${id}`, { name: '五常大米', emoji: '🍙', icon: '' })).code).toBe(200);
    // the drawn icon is redrawn under a new address: the old one is cached for a year
    expect((await third())[0]).toMatchObject({ name: '五常大米', icon: `/static-img/category/${id}.svg?v=1` });
    expect((await staff(s.app, 'POST', `/admin-api/categories/${id}`, { name: '五常大米', emoji: '🍙', icon: '/static-img/product/1-1.svg' })).code).toBe(200);
    expect((await third())[0]!.icon).toBe('/static-img/product/1-1.svg');

    for (const icon of ['https://elsewhere.example/x.png', '/elsewhere/x.png', '/uploads/0123456789abcdef0123456789abcdef.png']) {
      expect(await staff(s.app, 'POST', `/admin-api/categories/${id}`, { name: '五常大米', emoji: '🍙', icon }), icon).toMatchObject({ code: 400 });
    }
    expect((await third())[0]!.icon).toBe('/static-img/product/1-1.svg');
    expect(await staff(s.app, 'POST', '/admin-api/categories', { parentId: id, name: '第四级', emoji: '', icon: '' })).toMatchObject({ code: 400, msg: '分类最多3级，第3级分类下不能再添加' });
    expect((await staff(s.app, 'POST', `/admin-api/categories/${id}/delete`)).code).toBe(200);
    expect(await third()).toEqual([]);
    expect((await auditOf('category.create')).map((a) => a.entity_id)).toContain(String(id));
  });

  it('moves a second level under another first level, and its products are listed under the new one', async () => {
    const under1 = await listIds('firstCategoryId=1&pageSize=100');
    const of102 = await listIds('secondCategoryId=102&pageSize=100');
    expect(of102.total).toBeGreaterThan(0);
    const moved = await staff<{ refiled: number }>(s.app, 'POST', '/admin-api/categories/102/move', { parentId: 2, index: 0 });
    expect(moved).toMatchObject({ code: 200, data: { refiled: of102.total } });
    const tree = await memberTree();
    expect(tree.find((n) => n.id === 2)!.children.map((n) => n.id)).toEqual([102, 201, 202, 203]);
    expect(tree.find((n) => n.id === 1)!.children.map((n) => n.id)).toEqual([101, 103]);
    // the counts the server keeps for the first-level lists follow at once
    expect((await listIds('firstCategoryId=1&pageSize=100')).total).toBe(under1.total - of102.total);
    const under2 = await listIds('firstCategoryId=2&pageSize=100');
    for (const p of of102.list) expect(under2.list.map((r) => r.id)).toContain(p.id);

    // reordering among siblings leaves the products where they are
    expect((await staff<{ refiled: number }>(s.app, 'POST', '/admin-api/categories/102/move', { parentId: 2, index: 9 })).data.refiled).toBe(0);
    expect((await memberTree()).find((n) => n.id === 2)!.children.map((n) => n.id)).toEqual([201, 202, 203, 102]);

    await staff(s.app, 'POST', '/admin-api/categories/102/move', { parentId: 1, index: 1 });
    expect((await memberTree()).find((n) => n.id === 1)!.children.map((n) => n.id)).toEqual([101, 102, 103]);
    expect((await listIds('firstCategoryId=1&pageSize=100')).total).toBe(under1.total);
  });

  it('refuses a move that makes a loop or a fourth level, and changes nothing', async () => {
    const before = JSON.stringify(await memberTree());
    expect(await staff(s.app, 'POST', '/admin-api/categories/1/move', { parentId: 101, index: 0 })).toMatchObject({ code: 400, msg: '不能把分类移到它自己或它的下级分类下' });
    expect(await staff(s.app, 'POST', '/admin-api/categories/1/move', { parentId: 201, index: 0 })).toMatchObject({ code: 400, msg: '分类最多3级，移到这里会超过3级' });
    expect(JSON.stringify(await memberTree())).toBe(before);
  });

  it('refuses to delete a category that holds products or categories, saying how many, and records nothing', async () => {
    const products = (await listIds('secondCategoryId=201&pageSize=100')).total;
    // products off the shelf are still filed there
    const all = await s.app.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).where('product_category_id', '=', 201).executeTakeFirstOrThrow();
    expect(Number(all.n)).toBeGreaterThanOrEqual(products);
    const audits = (await auditOf('category.delete')).length;
    expect(await staff(s.app, 'POST', '/admin-api/categories/201/delete')).toMatchObject({ code: 409, msg: `该分类下有 ${Number(all.n)} 件商品，不能删除` });
    expect(await staff(s.app, 'POST', '/admin-api/categories/2/delete')).toMatchObject({ code: 409, msg: '该分类下有 3 个子分类，请先移走或删除子分类' });
    expect((await memberTree()).find((n) => n.id === 2)!.children).toHaveLength(3);
    expect(await auditOf('category.delete')).toHaveLength(audits);
  });

  it('lets only one of two crossing moves through, so no loop is ever made', async () => {
    const made = [];
    for (const name of ['甲类', '乙类']) made.push((await staff<{ id: number }>(s.app, 'POST', '/admin-api/categories', { parentId: 0, name, emoji: '', icon: '' })).data.id);
    const [x, y] = made as [number, number];
    // the first move is made and held open while the second one starts
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = inTransaction(s.app.db, async (tx) => {
      await moveCategory(tx, x, y, 0);
      await held;
    });
    await new Promise((r) => setTimeout(r, 100));
    const second = inTransaction(s.app.db, (tx) => moveCategory(tx, y, x, 0)).then(
      () => 'moved',
      (e: Error) => e.message,
    );
    await new Promise((r) => setTimeout(r, 100));
    release();
    await first;
    expect(await second).toBe('不能把分类移到它自己或它的下级分类下');
    const rows = await s.app.db.selectFrom('product_categories').select(['id', 'parent_id']).where('id', 'in', [x, y]).orderBy('id').execute();
    expect(rows).toEqual([
      { id: x, parent_id: y },
      { id: y, parent_id: 0 },
    ]);
    await staff(s.app, 'POST', `/admin-api/categories/${x}/delete`);
    await staff(s.app, 'POST', `/admin-api/categories/${y}/delete`);
  });

  it('is read by the service role and written only by those with the catalogue permission', async () => {
    expect((await staff(s.app, 'GET', '/admin-api/categories', undefined, service)).code).toBe(200);
    expect((await staff(s.app, 'POST', '/admin-api/categories', { parentId: 0, name: 'x', emoji: '', icon: '' }, service)).code).toBe(403);
  });
});

describe('staff edit the carousel', () => {
  const banner = (over: Record<string, unknown> = {}) => ({
    title: '冬季囤货节',
    subTitle: '满 99 减 10',
    emoji: '❄️',
    pic: '',
    hrefType: 2,
    target: '7',
    status: 1,
    startsAt: null,
    endsAt: null,
    ...over,
  });
  const carousel = async () => (await get<{ id: number; filePath: string; hrefType: number; param: string; fileHref: string }[]>(s.app, '/api/carousel/list?flag=1')).body.data;

  it.each([
    [{ hrefType: 1, target: 'javascript:alert(1)' }, '链接地址须以 http:// 或 https:// 开头'],
    [{ hrefType: 1, target: 'ftp://files.example/a' }, '链接地址须以 http:// 或 https:// 开头'],
    [{ hrefType: 1, target: 'https://' }, '链接地址须以 http:// 或 https:// 开头'],
    [{ hrefType: 2, target: '999999' }, '链接的商品不存在或已下架'],
    [{ hrefType: 2, target: '7 or 1=1' }, '链接的商品不存在或已下架'],
    [{ hrefType: 3, target: 'pop' }, '请选择链接的专区'],
    [{ hrefType: 4, target: '999' }, '链接的公告不存在或已下线'],
    [{ pic: '/uploads/0123456789abcdef0123456789abcdef.png' }, '图片须为本站上传的图片或商品图片'],
    [{ startsAt: Date.UTC(2026, 1, 1), endsAt: Date.UTC(2026, 0, 1) }, '结束时间须晚于开始时间'],
  ])('refuses %j', async (over, msg) => {
    expect(await staff(s.app, 'POST', '/admin-api/banners', banner(over))).toMatchObject({ code: 400, msg });
  });

  it.each([
    [{ hrefType: 1, target: 'https://shop.example/winter?from=banner' }, { hrefType: 1, fileHref: 'https://shop.example/winter?from=banner', param: '' }],
    [{ hrefType: 2, target: '7' }, { hrefType: 2, fileHref: '', param: '7' }],
    [{ hrefType: 3, target: 'hot' }, { hrefType: 3, fileHref: '', param: 'hot' }],
    [{ hrefType: 4, target: '2' }, { hrefType: 4, fileHref: '', param: '2' }],
    // a picture of the product's gallery instead of the drawn one
    [{ hrefType: 2, target: '7', pic: '/static-img/product/7-2.svg' }, { hrefType: 2, param: '7', filePath: '/static-img/product/7-2.svg' }],
  ])('adds a banner linking %j, last in the carousel', async (over, link) => {
    const created = await staff<{ id: number }>(s.app, 'POST', '/admin-api/banners', banner(over));
    expect(created.code).toBe(200);
    const slides = await carousel();
    expect(slides.at(-1)).toMatchObject({ id: created.data.id, filePath: `/static-img/banner/${created.data.id}.svg`, ...link });
    await staff(s.app, 'POST', `/admin-api/banners/${created.data.id}/delete`);
  });

  it('shows a banner only within its time, in the order staff give, with a new picture address once redrawn', async () => {
    const start = s.time.now + 3600_000;
    const { data } = await staff<{ id: number; state: string }>(s.app, 'POST', '/admin-api/banners', banner({ startsAt: start, endsAt: start + 3600_000 }));
    expect(data.state).toBe('scheduled');
    expect((await carousel()).map((b) => b.id)).not.toContain(data.id);
    s.time.now = start;
    expect((await carousel()).map((b) => b.id)).toContain(data.id);

    const order = (await carousel()).map((b) => b.id);
    const reordered = [data.id, ...order.filter((id) => id !== data.id)];
    expect((await staff(s.app, 'POST', '/admin-api/banner-order', { ids: reordered })).code).toBe(200);
    expect((await carousel()).map((b) => b.id)).toEqual(reordered);
    // an order that leaves a banner out was made from a stale list
    expect((await staff(s.app, 'POST', '/admin-api/banner-order', { ids: reordered.slice(1) })).code).toBe(409);

    await staff(s.app, 'POST', `/admin-api/banners/${data.id}`, banner({ title: '冬季囤货节 第二波', startsAt: start, endsAt: start + 3600_000 }));
    expect((await carousel())[0]!.filePath).toBe(`/static-img/banner/${data.id}.svg?v=1`);
    expect((await s.app.inject(`/static-img/banner/${data.id}.svg?v=1`)).body).toContain('第二波');

    s.time.now = start + 3600_000;
    expect((await carousel()).map((b) => b.id)).not.toContain(data.id);
    const audit = await auditOf('banner.update');
    expect(audit.at(-1)).toMatchObject({ entity: 'banner', entity_id: String(data.id) });
    expect(JSON.parse(audit.at(-1)!.before_json!)).toMatchObject({ title: '冬季囤货节' });
    expect(JSON.parse(audit.at(-1)!.after_json!)).toMatchObject({ title: '冬季囤货节 第二波' });
  });
});

describe('staff arrange the featured lists', () => {
  it.each([
    [3, 0, 3, { from: 0, to: 3, restOffset: 0, restLimit: 0 }],
    [3, 0, 10, { from: 0, to: 3, restOffset: 0, restLimit: 7 }],
    [3, 2, 2, { from: 2, to: 3, restOffset: 0, restLimit: 1 }],
    [3, 10, 10, { from: 3, to: 3, restOffset: 7, restLimit: 10 }],
    [0, 10, 10, { from: 0, to: 0, restOffset: 10, restLimit: 10 }],
  ])('%i positioned, page at %i of %i', (pinned, offset, size, page) => {
    expect(pinnedPage(pinned, offset, size)).toEqual(page);
  });

  /** The whole hot list, page by page. */
  async function hotList(size: number): Promise<number[]> {
    const ids: number[] = [];
    for (let n = 1; ; n += 1) {
      const page = await listIds(`saleSort=2&pageNum=${n}&pageSize=${size}`);
      ids.push(...page.list.map((p) => p.id));
      if (page.list.length < size || ids.length >= page.total) return ids;
    }
  }

  it('puts a product at the top of the hot row, above the best sellers, without losing one from the pages', async () => {
    const before = await hotList(20);
    const byPrice = await listIds('priceSort=2&pageSize=10');
    const slow = before.at(-1)!;
    expect((await staff(s.app, 'POST', '/admin-api/featured/hot', { productIds: [slow] })).code).toBe(200);
    expect((await listIds('saleSort=2&pageNum=1&pageSize=3')).list.map((p) => p.id)).toEqual([slow, ...before.slice(0, 2)]);
    // page by page, every product once: the positioned one first, the rest as before
    expect(await hotList(7)).toEqual([slow, ...before.slice(0, -1)]);
    // a member who sorts by price gets that order, positions or not
    expect(await listIds('priceSort=2&pageSize=10')).toEqual(byPrice);
    await staff(s.app, 'POST', '/admin-api/featured/hot', { productIds: [] });
    expect(await hotList(20)).toEqual(before);
  });

  it('fills the recommended row with exactly what staff put in it, in their order, and the counts follow', async () => {
    const before = await listIds('recommendStatus=1&pageNum=1&pageSize=50');
    const outside = (await listIds('recommendStatus=0&pageNum=1&pageSize=3')).list[0]!.id;
    const kept = before.list.slice(0, 2).map((p) => p.id).reverse();
    expect((await staff(s.app, 'POST', '/admin-api/featured/recommend', { productIds: [outside, ...kept] })).code).toBe(200);
    expect(await listIds('recommendStatus=1&pageNum=1&pageSize=50')).toMatchObject({ total: 3, list: [{ id: outside }, { id: kept[0] }, { id: kept[1] }] });
    const audit = (await auditOf('featured.arrange')).at(-1)!;
    expect(JSON.parse(audit.before_json!)).toEqual(before.list.map((p) => p.id));
    expect(JSON.parse(audit.after_json!)).toEqual([outside, ...kept]);
  });

  it('orders a zone list only with products of that zone', async () => {
    const zone = await listIds('selfStatus=1&pageNum=1&pageSize=50');
    const last = zone.list.at(-1)!.id;
    expect((await staff(s.app, 'POST', '/admin-api/featured/self', { productIds: [last] })).code).toBe(200);
    expect((await listIds('selfStatus=1&pageNum=1&pageSize=2')).list[0]!.id).toBe(last);
    const foreign = (await listIds('selfStatus=0&pageNum=1&pageSize=1')).list[0]!.id;
    const refused = await staff(s.app, 'POST', '/admin-api/featured/self', { productIds: [foreign] });
    expect(refused).toMatchObject({ code: 400 });
    expect(refused.msg).toMatch(/不在自营专区，请先在商品资料中设置专区$/);
    expect((await listIds('selfStatus=1&pageNum=1&pageSize=50')).total).toBe(zone.total);
  });

  it('makes one product the daily pop-up every day', async () => {
    const { id } = (await listIds('pageNum=1&pageSize=1')).list[0]!;
    expect((await staff(s.app, 'POST', '/admin-api/featured/pop', { productIds: [id] })).code).toBe(200);
    for (let day = 0; day < 3; day += 1) {
      s.time.now += 86_400_000;
      expect((await get<{ id: number }>(s.app, '/api/pmsProduct/popProduct')).body.data.id).toBe(id);
    }
  });
});

describe('link and picture rules', () => {
  it.each([
    ['https://a.example/x', true],
    ['http://a.example', true],
    ['HTTPS://A.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['https://a.example/ x', false],
    ['//a.example/x', false],
    ['mailto:a@b.c', false],
  ])('web link %s: %s', (url, okay) => expect(isWebLink(url)).toBe(okay));

  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.png', true],
    ['/static-img/product/1-1.svg', true],
    ['/static-img/banner/1.svg?v=2', true],
    ['/static-img/../../etc/passwd', false],
    ['https://a.example/x.png', false],
    ['/elsewhere/x.png', false],
  ])('site picture %s: %s', (url, okay) => expect(isSitePicture(url)).toBe(okay));
});
