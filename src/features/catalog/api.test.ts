import { beforeEach, describe, expect, it } from 'vitest';
import { services, type HttpRequest } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import {
  fetchCarousel, fetchCategoryTree, fetchGuessPage, fetchPopProduct, fetchProductDetail, fetchProductPage, fetchReviewSummary,
  fetchAddonOffers, fetchSearchSuggestions,
} from './api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});

/** answers each path with its own reply; a path not listed fails as the server would */
function replies(byPath: Record<string, unknown>): void {
  fake.respond = (req: HttpRequest) => {
    const path = req.url.split('?')[0]!;
    return path in byPath ? envelope(byPath[path]) : envelope(null, 500, '服务异常');
  };
}

const failing = () => envelope(null, 500, '服务异常');

describe('catalogue calls: what is sent and how loudly', () => {
  it.each([
    ['a product page', () => fetchProductPage({ recommendStatus: 1, pageNum: 1, pageSize: 3 }), '/api/pmsProduct/appList', { recommendStatus: 1, pageNum: 1, pageSize: 3 }, true],
    ['the category tree', () => fetchCategoryTree(), '/api/pmsProductCategory/treeList', {}, true],
    ['the carousel', () => fetchCarousel(), '/api/carousel/list', { flag: '1' }, false],
    ['a guess page', () => fetchGuessPage(2, 10), '/api/pmsProduct/guessYouLike', { pageNum: 2, pageSize: 10 }, false],
    ['the search suggestions', () => fetchSearchSuggestions(), '/api/pmsProduct/guessYouLike', {}, false],
    ['the pop-up product', () => fetchPopProduct(), '/api/pmsProduct/popProduct', {}, false],
    ['a product detail', () => fetchProductDetail(7), '/api/pmsProduct/detail', { id: 7 }, true],
    ['a product detail, quietly', () => fetchProductDetail(7, { silent: true }), '/api/pmsProduct/detail', { id: 7 }, false],
    ['the add-on offers', () => fetchAddonOffers(), '/api/pmsProduct/whimList', { pageNum: 1, pageSize: 5 }, false],
  ] as const)('%s: GET %s, toast on failure %s', async (_label, call, url, data, toasts) => {
    fake.respond = failing;
    await expect(call()).rejects.toMatchObject({ code: 500 });
    expect(fake.requests).toEqual([expect.objectContaining({ url, method: 'GET', data })]);
    expect(fake.toasts.length).toBe(toasts ? 1 : 0);
  });

  it('asks for the suggestions with no paging keys at all', async () => {
    replies({ '/api/pmsProduct/guessYouLike': [] });
    await fetchSearchSuggestions();
    expect(fake.requests.map((r) => r.data)).toStrictEqual([{}]);
  });

  it('shows the loading indicator for a detail call that asks for it', async () => {
    replies({ '/api/pmsProduct/detail': { product: { id: 7 } } });
    await fetchProductDetail('7', { loading: true });
    expect(fake.loadingShown).toBe(1);
  });
});

describe('catalogue readers', () => {
  it('keeps at most five add-on offers, records only', async () => {
    replies({ '/api/pmsProduct/whimList': { list: [{ id: 1 }, 'x', { id: 2 }, { id: 3 }, null, { id: 4 }, { id: 5 }, { id: 6 }], total: 8 } });
    expect((await fetchAddonOffers()).map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('reads the product detail into product, option groups and SKUs', async () => {
    replies({ '/api/pmsProduct/detail': { product: { id: 3, name: '围巾' }, specList: [{ name: '颜色', value: [{ id: 1, value: '红' }] }], skuList: [null, { id: 9 }] } });
    const d = await fetchProductDetail(3);
    expect(d.product).toMatchObject({ id: 3, name: '围巾' });
    expect(d.specList.map((g) => g.name)).toEqual(['颜色']);
    expect(d.skuList).toEqual([{ id: 9 }]);
  });

  it('reads a bare product record, and a reply that is no record as a product no longer sold', async () => {
    replies({ '/api/pmsProduct/detail': { id: 4, stock: 2 } });
    await expect(fetchProductDetail(4)).resolves.toEqual({ product: { id: 4, stock: 2 }, specList: [], skuList: [] });
    replies({ '/api/pmsProduct/detail': null });
    await expect(fetchProductDetail(4)).resolves.toEqual({ product: {}, specList: [], skuList: [] });
  });

  it.each([
    ['a page of banners', { list: [{ id: 1, filePath: '/a.png' }, null, 'x'] }, [{ id: 1, filePath: '/a.png' }]],
    ['a bare list', [{ id: 2 }], [{ id: 2 }]],
    ['no list', { total: 0 }, []],
  ])('carousel: %s', async (_label, reply, banners) => {
    replies({ '/api/carousel/list': reply });
    await expect(fetchCarousel()).resolves.toEqual(banners);
  });

  it.each([
    ['an object with an id', { id: 5, name: '年货' }, { id: 5, name: '年货' }],
    ['an object without an id', { name: '年货' }, null],
    ['the first of a list', [{ id: 6 }, { id: 7 }], { id: 6 }],
    ['an empty list', [], null],
  ])('pop-up product: %s', async (_label, reply, product) => {
    replies({ '/api/pmsProduct/popProduct': reply });
    await expect(fetchPopProduct()).resolves.toEqual(product);
  });

  it('passes a product page through as it came, for the paged list to read its paging keys', async () => {
    const page = { list: [{ id: 1 }], total: 9, pageNum: 1, pageSize: 1 };
    replies({ '/api/pmsProduct/appList': page });
    await expect(fetchProductPage({ pageNum: 1, pageSize: 1 })).resolves.toEqual(page);
  });
});

describe('review summary', () => {
  it('sends the count and the first three reviews together, quietly', async () => {
    fake.respond = failing;
    await expect(fetchReviewSummary(3)).resolves.toEqual({ total: 0, reviews: [] });
    expect(fake.requests.map((r) => [r.url, r.data])).toEqual([
      ['/api/pmsComment/productCount', { productId: 3 }],
      ['/api/pmsComment/appList', { productId: 3, pageNum: 1, pageSize: 3 }],
    ]);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['the count call’s total', { total: '4' }, { list: [], total: 9 }, 4],
    ['the count call’s count', { count: 2 }, { list: [], total: 9 }, 2],
    ['the list’s total when the count says nothing', { total: '' }, { list: [], total: '5' }, 5],
    ['none anywhere', {}, [], 0],
  ])('the total is %s', async (_label, count, list, total) => {
    replies({ '/api/pmsComment/productCount': count, '/api/pmsComment/appList': list });
    await expect(fetchReviewSummary(1)).resolves.toMatchObject({ total });
  });

  it('keeps the review records of a list or a page, dropping what is not one', async () => {
    replies({ '/api/pmsComment/productCount': { total: 2 }, '/api/pmsComment/appList': [{ id: 1, content: '好' }, null, 3] });
    await expect(fetchReviewSummary(1)).resolves.toEqual({ total: 2, reviews: [{ id: 1, content: '好' }] });
    replies({ '/api/pmsComment/productCount': { total: 1 }, '/api/pmsComment/appList': { list: [{ id: 2 }] } });
    await expect(fetchReviewSummary(1)).resolves.toEqual({ total: 1, reviews: [{ id: 2 }] });
  });

  it('a failed count still shows the reviews and the list’s total', async () => {
    replies({ '/api/pmsComment/appList': { list: [{ id: 1 }], total: 1 } });
    await expect(fetchReviewSummary(1)).resolves.toEqual({ total: 1, reviews: [{ id: 1 }] });
  });
});
