import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '@/platform/fake';
import {
  browseQuery, chooseFirstLevel, chooseSecondLevel, clearSearchHistory, featuredQuery, featuredTypeOf, giftPointOf,
  initialBrowseState, normalizeCategoryTree, normalizeSearchHistory, priceSortLabel, pushSearchHistory, readSearchHistory,
  saleSortLabel, secondLevelOf, soldText, suggestionsOf, tapPriceSort, tapSaleSort, topBarFade, withGoldName,
  writeSearchHistory, SEARCH_HISTORY_KEY,
} from './model';

describe('category tree', () => {
  it.each([
    ['an object', { list: [{ id: 1, name: '水果' }] }],
    ['null', null],
    ['a text', '[]'],
    ['nothing', undefined],
  ])('a reply that is %s is an empty tree', (_what, reply) => {
    expect(normalizeCategoryTree(reply)).toEqual([]);
  });

  it('keeps two levels, gives children-less nodes none and leaves out what is no node', () => {
    const tree = normalizeCategoryTree([
      { id: 1, name: '水果', children: [{ id: 11, name: '苹果', children: [{ id: 111, name: '红富士' }] }, null, { name: '无编号' }] },
      { id: 2, name: '饮品' },
      { id: 3, name: '零食', children: { 0: { id: 31, name: '坚果' } } },
      null,
      'x',
      { id: 0, name: '假全部' },
      { id: 1, name: '重复' },
      { id: '4', name: 5 },
    ]);
    expect(tree).toEqual([
      { id: 1, name: '水果', children: [{ id: 11, name: '苹果' }] },
      { id: 2, name: '饮品', children: [] },
      { id: 3, name: '零食', children: [] },
      { id: '4', name: '5', children: [] },
    ]);
  });

  it('finds the second level by the exact id', () => {
    const tree = normalizeCategoryTree([{ id: 1, name: '水果', children: [{ id: 11, name: '苹果' }] }]);
    expect(secondLevelOf(tree, 1)).toEqual([{ id: 11, name: '苹果' }]);
    expect(secondLevelOf(tree, '1')).toEqual([]);
    expect(secondLevelOf(tree, 0)).toEqual([]);
  });
});

describe('browsing state and its query', () => {
  const base = { preferAreaId: 1 };

  it('sends only the base keys with nothing chosen', () => {
    expect(browseQuery(initialBrowseState(), base)).toEqual({ preferAreaId: 1 });
  });

  it('the sales control starts ascending, then flips; the price order stays but is not sent', () => {
    let s = tapPriceSort(initialBrowseState());
    expect(priceSortLabel(s.priceOrder)).toBe('价格升序 ↑');
    expect(saleSortLabel(s.saleOrder)).toBe('销量从高到低 ↓');
    s = tapSaleSort(s);
    expect(browseQuery(s, base)).toEqual({ preferAreaId: 1, saleSort: 1 });
    expect(saleSortLabel(s.saleOrder)).toBe('销量从低到高 ↑');
    expect(priceSortLabel(s.priceOrder)).toBe('价格升序 ↑');
    s = tapSaleSort(s);
    expect(browseQuery(s, base)).toEqual({ preferAreaId: 1, saleSort: 2 });
    s = tapPriceSort(s);
    expect(browseQuery(s, base)).toEqual({ preferAreaId: 1, priceSort: 2 });
    expect(priceSortLabel(s.priceOrder)).toBe('价格降序 ↓');
  });

  it('a new first level resets the second level and the sort; the same one changes nothing', () => {
    let s = chooseFirstLevel(initialBrowseState(), 1)!;
    s = chooseSecondLevel(s, 11)!;
    s = tapSaleSort(tapPriceSort(s));
    expect(browseQuery(s)).toEqual({ firstCategoryId: 1, secondCategoryId: 11, saleSort: 1 });
    expect(chooseFirstLevel(s, 1)).toBeNull();
    expect(chooseSecondLevel(s, 11)).toBeNull();
    const other = chooseFirstLevel(s, 2)!;
    expect(other).toEqual({ firstId: 2, secondId: 0, mode: 'default', priceOrder: null, saleOrder: null });
    expect(priceSortLabel(other.priceOrder)).toBe('综合推荐-');
    const second = chooseSecondLevel(s, 12)!;
    expect(browseQuery(second)).toEqual({ firstCategoryId: 1, secondCategoryId: 12 });
  });
});

describe('row texts', () => {
  it.each([
    [undefined, '已售0件'],
    [null, '已售0件'],
    ['', '已售0件'],
    [0, '已售0件'],
    [37, '已售37件'],
    ['12', '已售12件'],
  ])('sale %j reads %s', (sale, text) => {
    expect(soldText(sale)).toBe(text);
  });

  it.each([
    [{ giftPoint: 20 }, 20],
    [{ giftPoint: '8' }, 8],
    [{ giftPoint: 0 }, 0],
    [{ giftPoint: -3 }, 0],
    [{ giftPoint: 'abc' }, 0],
    [{}, 0],
    [null, 0],
  ])('gift of %j is %d', (p, n) => {
    expect(giftPointOf(p)).toBe(n);
  });
});

describe('featured lists', () => {
  it.each([
    [undefined, 'recommend'],
    ['', 'recommend'],
    ['bogus', 'recommend'],
    ['constructor', 'recommend'],
    ['toString', 'recommend'],
    ['hot', 'hot'],
    ['tavixiang', 'tavixiang'],
  ])('type %j opens %s', (raw, type) => {
    expect(featuredTypeOf(raw)).toBe(type);
  });

  it.each([
    ['recommend', 'default', { recommendStatus: 1 }],
    ['recommend', 'sale', { recommendStatus: 1, saleSort: 2 }],
    ['hot', 'default', { saleSort: 2 }],
    ['hot', 'sale', { saleSort: 2 }],
    ['hot', 'price', { priceSort: 2 }],
    ['prefer', 'price', { preferStatus: 1, priceSort: 2 }],
    ['new', 'default', { newStatus: 1 }],
  ] as const)('%s in %s asks for %j', (type, segment, query) => {
    expect(featuredQuery(type, segment)).toEqual(query);
  });

  it('puts the coin name in place of every {gold}, the default one when empty', () => {
    expect(withGoldName('现金 + {gold}一起付，{gold}直接抵现金', '金豆')).toBe('现金 + 金豆一起付，金豆直接抵现金');
    expect(withGoldName('{gold}抵扣', '')).toBe('Tavi币抵扣');
  });

  it.each([
    [0, 0],
    [-30, 0],
    [32, 0.5],
    [21, 0.33],
    [64, 1],
    [200, 1],
  ])('scrolled %d px the bar shows at %d', (top, fade) => {
    expect(topBarFade(top)).toBe(fade);
  });
});

describe('search history', () => {
  it('moves a repeated keyword to the front, trims it, and keeps ten', () => {
    let h: string[] = [];
    for (let i = 1; i <= 10; i += 1) h = pushSearchHistory(h, `k${i}`);
    expect(h).toHaveLength(10);
    h = pushSearchHistory(h, '  k3 ');
    expect(h.slice(0, 2)).toEqual(['k3', 'k10']);
    expect(h.filter((k) => k === 'k3')).toHaveLength(1);
    h = pushSearchHistory(h, 'k11');
    expect(h).toHaveLength(10);
    expect(h[0]).toBe('k11');
    expect(h).not.toContain('k1');
    expect(pushSearchHistory(h, '   ')).toEqual(h);
  });

  it('compares keywords exactly, letter case included', () => {
    expect(pushSearchHistory(['Tea'], 'tea')).toEqual(['tea', 'Tea']);
  });

  it.each([
    ['a text', 'abc'],
    ['an object', { 0: 'abc' }],
    ['a number', 3],
    ['null', null],
  ])('a stored value that is %s counts as empty', (_what, stored) => {
    expect(normalizeSearchHistory(stored)).toEqual([]);
  });

  it('reads a damaged list as far as it goes', () => {
    const stored = ['茶', 5, null, ' 茶 ', '  ', '咖啡', ...Array.from({ length: 12 }, (_, i) => `x${i}`)];
    expect(normalizeSearchHistory(stored)).toEqual(['茶', '咖啡', 'x0', 'x1', 'x2', 'x3', 'x4', 'x5', 'x6', 'x7']);
  });

  it('is stored under search_history and removed on clear', () => {
    const map = new Map<string, string>();
    const storage = createMemoryStorage(map);
    writeSearchHistory(['茶', '咖啡'], storage);
    expect(JSON.parse(map.get(SEARCH_HISTORY_KEY)!)).toEqual(['茶', '咖啡']);
    expect(readSearchHistory(storage)).toEqual(['茶', '咖啡']);
    clearSearchHistory(storage);
    expect(map.has(SEARCH_HISTORY_KEY)).toBe(false);
    map.set(SEARCH_HISTORY_KEY, '{not json');
    expect(readSearchHistory(storage)).toEqual([]);
  });
});

describe('suggestions', () => {
  const products = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `商品${i + 1}` }));

  it.each([
    ['a list', products],
    ['a page record', { list: products, total: 12 }],
  ])('takes the first ten of %s', (_what, reply) => {
    const s = suggestionsOf(reply);
    expect(s).toHaveLength(10);
    expect(s[0]).toEqual({ id: 1, name: '商品1' });
    expect(s[9]!.name).toBe('商品10');
  });

  it('gives none for a malformed reply and skips entries without a name', () => {
    expect(suggestionsOf({ list: { 0: products[0] } })).toEqual([]);
    expect(suggestionsOf(null)).toEqual([]);
    expect(suggestionsOf([null, { id: 2 }, { id: 3, name: '  ' }, { id: 4, name: '梨' }])).toEqual([{ id: 4, name: '梨' }]);
  });
});
