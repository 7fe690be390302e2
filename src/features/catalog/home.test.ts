import { describe, expect, it } from 'vitest';
import { bannerAction, buildFeeds, popDateText, popProductOf, saleOf } from './home';

const p = (id: number) => ({ id, name: `商品${id}`, price: 1 });
const page = (...ids: number[]) => ({ pageNum: 1, pageSize: 3, total: ids.length, list: ids.map(p) });

describe('popDateText', () => {
  it.each([
    [new Date(2025, 11, 3, 0, 0, 1), 'Wed Dec 03 2025'],
    [new Date(2026, 11, 3, 23, 59, 59), 'Thu Dec 03 2026'],
    [new Date(2027, 0, 1, 8), 'Fri Jan 01 2027'],
    [new Date(2028, 1, 29, 12), 'Tue Feb 29 2028'],
  ])('%s → %s', (date, text) => {
    expect(popDateText(date)).toBe(text);
  });

  it('reads the local calendar date, as the member sees it', () => {
    const d = new Date(2026, 5, 30, 23, 30);
    expect(popDateText(d)).toBe(d.toDateString());
  });
});

describe('buildFeeds', () => {
  it.each([
    ['recommended empty', page(), page(7, 8, 9), [7, 8, 9], [7, 8, 9]],
    ['members empty', page(1, 2), page(), [1, 2], [1, 2]],
    ['members failed', page(1), undefined, [1], [1]],
    ['both present', page(1), page(7), [1], [7]],
    ['both empty', page(), page(), [], []],
  ])('%s: the two rows stand in for each other', (_l, recommend, tavixiang, rec, tavi) => {
    const f = buildFeeds({ recommend, tavixiang });
    expect(f.recommend.map((x) => x.id)).toEqual(rec);
    expect(f.tavixiang.map((x) => x.id)).toEqual(tavi);
  });

  it('keeps the first five notices of a bare or wrapped list; a failed call gives empty rows', () => {
    const notices = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: `公告${i + 1}` }));
    expect(buildFeeds({ notices }).notices.map((n) => n.id)).toEqual([1, 2, 3, 4, 5]);
    expect(buildFeeds({ notices: { list: notices.slice(0, 2) } }).notices.map((n) => n.id)).toEqual([1, 2]);
    const f = buildFeeds({ carousel: [{ id: 1 }], hot: page(3), news: { list: 'oops' } });
    expect(f.banners).toEqual([{ id: 1 }]);
    expect(f.hot.map((x) => x.id)).toEqual([3]);
    expect(f.news).toEqual([]);
    expect(f.prefer).toEqual([]);
    expect(f.notices).toEqual([]);
  });
});

describe('bannerAction', () => {
  it.each([
    [{ hrefType: 2, param: 15 }, { kind: 'product', url: '/pages/product/detail?id=15' }],
    [{ hrefType: 2, param: '' }, null],
    [{ hrefType: 2, param: 15, fileHref: 'https://x.test' }, { kind: 'product', url: '/pages/product/detail?id=15' }],
    [{ hrefType: 1, fileHref: 'https://x.test/a' }, { kind: 'copy', text: 'https://x.test/a' }],
    [{ hrefType: 1, fileHref: '' }, null],
    [{ hrefType: '2', param: 15 }, null],
    [{ hrefType: 3, param: 15, fileHref: 'x' }, null],
    [{ hrefType: 3, param: 'hot' }, { kind: 'open', url: '/pages/home/featured?type=hot' }],
    [{ hrefType: 3, param: 'recommend' }, { kind: 'open', url: '/pages/home/featured' }],
    [{ hrefType: 3, param: 'pop' }, null],
    [{ hrefType: 4, param: 7 }, { kind: 'open', url: '/pages/notice/detail?id=7' }],
    [{ hrefType: 4, param: '7; x' }, null],
    [{ hrefType: 4, param: '' }, null],
    [{}, null],
  ])('%j → %j', (banner, action) => {
    expect(bannerAction(banner)).toEqual(action);
  });
});

describe('popProductOf', () => {
  it.each([
    [{ id: 4, name: '礼盒' }, { id: 4, name: '礼盒' }],
    [[{ id: 5 }, { id: 6 }], { id: 5 }],
    [[], null],
    [{ name: '无编号' }, null],
    [null, null],
    ['', null],
  ])('%j → %j', (reply, product) => {
    expect(popProductOf(reply)).toEqual(product);
  });
});

describe('saleOf', () => {
  it.each([
    [{ sale: 12 }, 12],
    [{ sale: '30' }, '30'],
    [{}, 0],
    [{ sale: null }, 0],
    [{ sale: 'n/a' }, 0],
  ])('%j → %s', (item, sale) => {
    expect(saleOf(item as never)).toBe(sale);
  });
});
