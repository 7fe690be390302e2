import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoToken, get, post, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';

interface Favourite {
  id: number;
  productId: number;
  productName: string;
  productPic: string;
  productPrice: number;
  price: number;
}

interface Page<T> {
  list: T[];
  total: number;
  pages: number;
}

let s: TestServer;
let alice: string;
let bob: string;
beforeEach(async () => {
  s = await startServer();
  alice = await demoToken(s.app);
  await requestCode(s.app, '13700137000');
  const { body } = await smsLogin(s.app, '13700137000');
  bob = body.data.token;
});
afterEach(async () => {
  await s.close();
});

const toggle = (token: string, productId: unknown) => post<{ productId: number; collect: boolean }>(s.app, '/api/pmsProductCollect/collect', { productId }, token);

async function favourites(token: string, query = 'pageNum=1&pageSize=50') {
  const { body } = await get<Page<Favourite>>(s.app, `/api/pmsProductCollect/appList?${query}`, token);
  expect(body.code, body.msg).toBe(200);
  return body.data;
}

async function collected(productId: number, token?: string) {
  const { body } = await get<{ product: { collect: number }; collect: boolean }>(s.app, `/api/pmsProduct/detail?id=${productId}`, token);
  return [body.data.collect, body.data.product.collect];
}

describe('favourites', () => {
  it('toggles one member’s favourite and leaves another member’s alone', async () => {
    const added = await toggle(alice, 12);
    expect(added.body).toMatchObject({ code: 200, msg: '已收藏', data: { productId: 12, collect: true } });
    await toggle(bob, 12);
    await toggle(bob, '5');

    expect(await collected(12, alice)).toEqual([true, 1]);
    expect(await collected(5, alice)).toEqual([false, 0]);
    expect(await collected(12)).toEqual([false, 0]);
    expect((await favourites(alice)).list.map((f) => f.productId)).toEqual([12]);

    const removed = await toggle(alice, '12');
    expect(removed.body).toMatchObject({ code: 200, msg: '已取消收藏', data: { collect: false } });
    expect(await favourites(alice)).toMatchObject({ list: [], total: 0 });
    expect(await collected(12, alice)).toEqual([false, 0]);
    // Bob's two favourites, newest first, are untouched by Alice's toggles
    expect((await favourites(bob)).list.map((f) => f.productId)).toEqual([5, 12]);
    expect(await collected(12, bob)).toEqual([true, 1]);
  });

  it('describes each favourite as the favourites page shows it', async () => {
    await toggle(alice, 23);
    const [fav] = (await favourites(alice)).list;
    // a SKU product is listed at its lowest SKU price, as its tile shows it
    expect(fav).toMatchObject({ productId: 23, productName: '鹿选 每日坚果', productPic: '/static-img/product/23-1.svg', price: 49.9 });
    expect(fav!.productPrice).toBe(fav!.price);
    expect(fav!.id).not.toBe(fav!.productId);
  });

  it('sends the promotion price of a product sold at it', async () => {
    await toggle(alice, 60);
    expect((await favourites(alice)).list[0]).toMatchObject({ productId: 60, price: 598 });
  });

  it('pages newest first without repeats', async () => {
    const ids = [3, 1, 12, 9, 30, 44, 2, 18, 27, 16, 61, 70];
    for (const id of ids) {
      s.time.now += 1000;
      await toggle(alice, id);
    }
    const seen: number[] = [];
    for (let n = 1; n <= 3; n += 1) {
      const pageN = await favourites(alice, `pageNum=${n}&pageSize=5`);
      expect(pageN.total).toBe(ids.length);
      expect(pageN.pages).toBe(3);
      seen.push(...pageN.list.map((f) => f.productId));
    }
    expect(seen).toEqual([...ids].reverse());
  });

  it.each([
    ['signed out', undefined, '/api/pmsProductCollect/appList'],
    ['with a forged token', 'a'.repeat(64), '/api/pmsProductCollect/appList'],
  ])('the list needs a member (%s)', async (_label, token, url) => {
    const { body } = await get(s.app, url, token);
    expect(body.code).toBe(401);
  });

  it('the toggle needs a member', async () => {
    const { body } = await toggle('', 12);
    expect(body.code).toBe(401);
  });

  it.each([
    [99999, 404, '商品不存在或已下架'],
    [84, 404, '商品不存在或已下架'],
    ['abc', 400, undefined],
    ['12 OR 1=1', 400, undefined],
    [-3, 400, undefined],
    [0, 400, undefined],
    [1.5, 400, undefined],
    [null, 400, undefined],
    [[12], 400, undefined],
    [1e20, 400, undefined],
  ])('refuses to add product %j', async (productId, code, msg) => {
    const { body } = await toggle(alice, productId);
    expect(body.code).toBe(code);
    expect(body.msg).toMatch(msg ?? /参数错误|商品编号/);
    expect(await favourites(alice)).toMatchObject({ total: 0 });
  });

  it('still removes a favourite whose product has been taken off the shelf', async () => {
    await toggle(alice, 20);
    await s.app.db.updateTable('products').set({ publish_status: 0 }).where('id', '=', 20).execute();
    expect((await favourites(alice)).list.map((f) => f.productId)).toEqual([20]);
    expect((await toggle(alice, 20)).body.data.collect).toBe(false);
    expect((await toggle(alice, 20)).body.code).toBe(404);
  });
});
