import { describe, expect, it } from 'vitest';
import { descriptionHtml, descriptionImages, galleryImages, imageList, isProductOnSale, readProductDetail, type ProductRecord, type SkuChoice, type SkuRecord, type SpecGroup } from './product-record';
import { deductionLine, detailBenefitLine, detailZoneKey, giftCoins, giftLine, highestDeduction, shownPrice, zoneBenefit } from './product-benefit';
import { cartLineInputOf, confirmChoice, evaluateChoice, initialSelection, matchSku, specGroupsOf, specKey, stepQuantity } from './sku';

const coins = { goldName: 'Tavi币', goldPay: 1, point2cent: 0.01 };

// colour 红 (id 9) / 蓝 (id 11); size M (id 10) / L (id 12)
const groups: SpecGroup[] = [
  { name: '颜色', value: [{ id: 9, value: '红' }, { id: 11, value: '蓝' }] },
  { name: '尺码', value: [{ id: 10, value: 'M' }, { id: 12, value: 'L' }] },
];
const skus: SkuRecord[] = [
  { id: 101, specIds: '9_10', price: 29, stock: 10, pic: '/red-m.png', lowStock: 2, goldDeductionRate: 10 },
  { id: 102, specIds: '12_9', price: 19.9, stock: 0 },
  { id: 103, specIds: '10_11', price: 0, promotionPrice: 25, stock: '4' },
];

describe('readProductDetail', () => {
  it('takes the product member with its groups and SKUs', () => {
    const d = readProductDetail({ product: { id: 3, name: '围巾' }, specList: [{ name: '颜色', value: [{ id: '1', value: '红' }] }], skuList: [{ id: 7 }] });
    expect(d).toEqual({ product: { id: 3, name: '围巾' }, specList: [{ name: '颜色', value: [{ id: '1', value: '红' }] }], skuList: [{ id: 7 }] });
  });

  it('a bare product record is the product, with no groups and no SKUs', () => {
    const bare = { id: 3, name: '围巾', specList: [{ name: '颜色', value: [] }], skuList: [{ id: 7 }] };
    const d = readProductDetail(bare);
    expect(d.product).toBe(bare);
    expect(d.specList).toEqual([]);
    expect(d.skuList).toEqual([]);
  });

  it.each([
    ['lists as objects', { product: { id: 1 }, specList: { 0: { name: 'a', value: [] } }, skuList: { 0: { id: 1 } } }],
    ['lists as texts', { product: { id: 1 }, specList: '[]', skuList: 'x' }],
    ['lists absent', { product: { id: 1 } }],
  ])('%s count as empty', (_name, reply) => {
    const d = readProductDetail(reply);
    expect(d.product).toEqual({ id: 1 });
    expect(d.specList).toEqual([]);
    expect(d.skuList).toEqual([]);
  });

  it('drops entries that are not records and reads a group whose options are not a list as having none', () => {
    const d = readProductDetail({ product: { id: 1 }, specList: [null, 3, { name: '颜色', value: { id: 1 } }, { name: 2, value: [null, { id: 5 }] }], skuList: [null, 'a', { id: 9 }] });
    expect(d.specList).toEqual([
      { name: '颜色', value: [] },
      { name: '2', value: [{ id: 5, value: '' }] },
    ]);
    expect(d.skuList).toEqual([{ id: 9 }]);
  });

  it.each([null, undefined, '', 'text', [], [{ id: 1 }]])('an unusable reply %j gives an empty product', (reply) => {
    const d = readProductDetail(reply);
    expect(d).toEqual({ product: {}, specList: [], skuList: [] });
    expect(isProductOnSale(d.product)).toBe(false);
  });

  it.each([
    [{ id: 0 }, true],
    [{ id: '12' }, true],
    [{ id: '' }, false],
    [{ id: null }, false],
    [{ name: '已下架' }, false],
  ])('on sale %j → %s', (product, expected) => {
    expect(isProductOnSale(product as ProductRecord)).toBe(expected);
  });
});

describe('image lists', () => {
  it.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['empty text', '   ', []],
    ['a list, as it is', ['/a.png', '/b.png'], ['/a.png', '/b.png']],
    ['a list with holes', ['/a.png', null, '', '/b.png'], ['/a.png', '/b.png']],
    ['comma text with an empty piece', '/a.png,,/b.png', ['/a.png', '/b.png']],
    ['comma text with blanks', ' /a.png , /b.png ,', ['/a.png', '/b.png']],
    ['JSON list of one', '["/a.png"]', ['/a.png']],
    ['JSON list text with blanks around', '  ["/a.png","/b.png"] ', ['/a.png', '/b.png']],
    ['text that only looks like JSON', '[/a.png,/b.png', ['[/a.png', '/b.png']],
    ['a number', 5, []],
    ['an object', { 0: '/a.png' }, []],
  ])('%s', (_name, value, expected) => {
    expect(imageList(value)).toEqual(expected);
  });

  it.each<[string, ProductRecord, string[]]>([
    ['carousel list first', { carouselPicList: ['/c.png'], carouselPics: '/x.png', albumPics: '/y.png', pic: '/p.png' }, ['/c.png']],
    ['carousel text when the list is empty', { carouselPicList: [], carouselPics: '/c1.png,,/c2.png', pic: '/p.png' }, ['/c1.png', '/c2.png']],
    ['album when there is no carousel', { carouselPics: '', albumPics: '["/a.png"]', pic: '/p.png' }, ['/a.png']],
    ['the main picture alone', { pic: '/p.png' }, ['/p.png']],
    ['nothing', {}, []],
  ])('gallery: %s', (_name, product, expected) => {
    expect(galleryImages(product)).toEqual(expected);
  });

  it('description images and rich text fall back to the second field', () => {
    expect(descriptionImages({ detailPicList: [], detailPic: '/d1.png,/d2.png' })).toEqual(['/d1.png', '/d2.png']);
    expect(descriptionHtml({ detailMobileHtml: '', detailHtml: '<p>pc</p>' })).toBe('<p>pc</p>');
    expect(descriptionHtml({ detailMobileHtml: '<p>m</p>', detailHtml: '<p>pc</p>' })).toBe('<p>m</p>');
    expect(descriptionHtml({})).toBe('');
  });
});

describe('detail zone and benefit', () => {
  it.each<[string, ProductRecord, string | null]>([
    ['prefer before self', { preferStatus: 1, selfStatus: 1 }, 'prefer'],
    ['self as text', { selfStatus: '1', tavixiangStatus: 1 }, 'self'],
    ['tavixiang', { tavixiangStatus: 1, preferAreaId: 2 }, 'tavixiang'],
    ['zone id 2', { preferAreaId: 2 }, 'prefer'],
    ['zone id 3 as text', { preferStatus: 0, preferAreaId: '3' }, 'self'],
    ['zone id 1', { preferAreaId: 1 }, null],
    ['nothing', {}, null],
  ])('%s → %s', (_name, product, key) => {
    expect(detailZoneKey(product)).toBe(key);
  });

  it('the zone texts name the current coin, Tavi币 when it has no name', () => {
    expect(zoneBenefit('prefer', '金豆')).toEqual({
      tag: '优选',
      icon: '💎',
      title: '优选专属权益',
      desc: '支持现金 + 金豆组合支付，金豆可直接抵扣部分现金',
    });
    expect(zoneBenefit('self')).toMatchObject({ tag: '自营专区', icon: '🏪', title: '自营专属权益' });
    expect(zoneBenefit('tavixiang', '').desc).toBe(
      '下单免费赠Tavi币。Tavi币使用后无法申请退款。如需申请退款，需返还赠送的Tavi币，请您熟知。',
    );
  });

  it('shows the lowest SKU price until a SKU is confirmed', () => {
    const list = [{ price: 29 }, { price: 19.9 }, { price: 25 }];
    expect(shownPrice({ price: 99 }, list)).toBe(19.9);
    expect(shownPrice({ price: 99 }, list, 29)).toBe(29);
    expect(shownPrice({ price: 0, promotionPrice: '8.8' }, [])).toBe(8.8);
  });

  it('gift coins: the product’s, else the highest lowStock of the SKUs', () => {
    const list = [{ lowStock: 3 }, { lowStock: '5' }];
    expect(giftCoins({ giftPoint: 0 }, list)).toBe(5);
    expect(giftCoins({ giftPoint: 2 }, list)).toBe(2);
    expect(giftCoins({}, [])).toBe(0);
    expect(detailBenefitLine({ tavixiangStatus: 1, giftPoint: 0 }, list, 10, coins)).toBe('下单赠送 5 Tavi币');
    expect(detailBenefitLine({ tavixiangStatus: 1 }, [], 10, coins)).toBe('');
  });

  it.each<[string, ProductRecord, SkuRecord[], number, object, string]>([
    ['prefer at 100, rate 30', { preferStatus: 1, goldDeductionRate: 30 }, [], 100, coins, '最高可用Tavi币抵¥30.00'],
    ['rate from the SKUs', { preferAreaId: 2 }, [{ goldDeductionRate: 5 }, { goldDeductionRate: '30' }], 100, coins, '最高可用Tavi币抵¥30.00'],
    ['coin payment off', { preferStatus: 1, goldDeductionRate: 30 }, [], 100, { ...coins, goldPay: 0 }, ''],
    ['no rate', { preferStatus: 1 }, [], 100, coins, ''],
    ['a price too small for one coin', { preferStatus: 1, goldDeductionRate: 30 }, [], 0.01, coins, '最高可用Tavi币抵'],
    ['self zone has no line', { selfStatus: 1, goldDeductionRate: 30 }, [], 100, coins, ''],
  ])('benefit line: %s', (_name, product, list, price, settings, expected) => {
    expect(detailBenefitLine(product, list, price, settings)).toBe(expected);
  });

  it('highest deduction floors to whole coins and back to the cent', () => {
    expect(highestDeduction(100, 30, coins)).toBe(30);
    expect(highestDeduction(99.9, 10, coins)).toBe(9.99);
    expect(highestDeduction(100, 30, { ...coins, goldPay: 0 })).toBe(0);
    expect(highestDeduction(100, 30, { ...coins, point2cent: 0 })).toBe(0);
  });
});

describe('chooser groups and matching', () => {
  it('a product without groups gets one group from its spec text', () => {
    const g = specGroupsOf({ spec: '红色，蓝色、 绿色;；' }, []);
    expect(g).toEqual([
      {
        name: '规格',
        value: [
          { id: 'txt_0', value: '红色' },
          { id: 'txt_1', value: '蓝色' },
          { id: 'txt_2', value: '绿色' },
        ],
      },
    ]);
    expect(initialSelection(g)).toEqual({ 规格: { id: 'txt_0', value: '红色' } });
    expect(specGroupsOf({ spec: 'a,b' }, groups)).toEqual(groups);
    expect(specGroupsOf({ spec: ' , ' }, [])).toEqual([]);
  });

  it('sorts option ids as text', () => {
    expect(specKey([10, 9])).toBe('10_9');
    expect(specKey(['b', 'a', 3])).toBe('3_a_b');
  });

  it.each<[string, Record<string, { id: number; value: string }>, number | null]>([
    ['ids 9 and 10 match "9_10"', { 颜色: { id: 9, value: '红' }, 尺码: { id: 10, value: 'M' } }, 101],
    ['ids 9 and 12 match "12_9"', { 颜色: { id: 9, value: '红' }, 尺码: { id: 12, value: 'L' } }, 102],
    ['ids 11 and 12 match nothing', { 颜色: { id: 11, value: '蓝' }, 尺码: { id: 12, value: 'L' } }, null],
    ['an incomplete choice matches nothing', { 颜色: { id: 9, value: '红' } }, null],
  ])('%s', (_name, selection, id) => {
    expect(matchSku(groups, selection, skus)?.id ?? null).toBe(id);
  });

  it('ids 10 and 9 as texts match a SKU listing 9 then 10, with stray underscores', () => {
    const g: SpecGroup[] = [
      { name: 'a', value: [{ id: '10', value: 'x' }] },
      { name: 'b', value: [{ id: '9', value: 'y' }] },
    ];
    expect(matchSku(g, initialSelection(g), [{ id: 1, specIds: '_9__10_' }])?.id).toBe(1);
  });

  it('no SKUs: nothing matches, the product gives price, stock and benefits', () => {
    const product = { price: 12, stock: 3, pic: '/p.png', giftPoint: 4, goldDeductionRate: 20 };
    const v = evaluateChoice(product, [], [], {});
    expect(v).toMatchObject({ matched: null, complete: true, price: 12, stock: 3, thumb: '/p.png', text: '', giftPerUnit: 4, rate: 20 });
  });

  it('a matched SKU gives its own values; its missing stock stays missing', () => {
    const product = { price: 99, stock: 50, pic: '/p.png', giftPoint: 7, goldDeductionRate: 30 };
    const sel = initialSelection(groups);
    expect(evaluateChoice(product, groups, skus, sel)).toMatchObject({
      price: 29, stock: 10, thumb: '/red-m.png', text: '红 M', giftPerUnit: 2, rate: 10,
    });
    const noStock = [{ id: 1, specIds: '9_10', price: 5 }];
    const v = evaluateChoice(product, groups, noStock, sel);
    expect(v.stock).toBeUndefined();
    expect(v.thumb).toBe('/p.png');
    expect(v.giftPerUnit).toBe(0);
  });

  it('an unmatched choice shows the lowest SKU price and the product stock', () => {
    const sel = { 颜色: { id: 11, value: '蓝' }, 尺码: { id: 12, value: 'L' } };
    expect(evaluateChoice({ stock: '8' }, groups, skus, sel)).toMatchObject({ matched: null, price: 19.9, stock: 8, text: '蓝 L' });
  });
});

describe('quantity stepper', () => {
  it.each<[number, number, number | undefined, number, boolean]>([
    [1, -1, undefined, 1, false],
    [2, -1, 5, 1, false],
    [1, 1, undefined, 2, false],
    [998, 1, undefined, 999, false],
    [999, 1, undefined, 999, true],
    [3, 1, 3, 3, true],
    [2, 1, 3, 3, false],
    [1, 1, 0, 1, true],
    [5, 1, 2, 5, true],
    [5, -1, 2, 4, false],
  ])('%i by %s with stock %s → %i (exceeded %s)', (q, delta, stock, expected, exceeded) => {
    expect(stepQuantity(q, delta, stock)).toEqual({ quantity: expected, exceeded });
  });
});

describe('benefit lines of the chooser', () => {
  it.each<[string, ProductRecord, number, number, string]>([
    ['members’ zone, 2 per unit × 3', { tavixiangStatus: 1 }, 2, 3, '确认收货赠 6 Tavi币'],
    ['flag as text', { tavixiangStatus: '1' }, 1, 1, '确认收货赠 1 Tavi币'],
    ['other zone', { preferStatus: 1 }, 2, 3, ''],
    ['nothing given', { tavixiangStatus: 1 }, 0, 3, ''],
  ])('gift: %s', (_name, product, gift, quantity, expected) => {
    expect(giftLine(product, gift, quantity, coins)).toBe(expected);
  });

  it.each<[string, ProductRecord, number, number, number, object, string]>([
    ['100 × 2 at 10%', { preferStatus: 1 }, 100, 2, 10, coins, 'Tavi币最高可抵 ¥20.00（商品金额10%）'],
    ['19.9 × 3 at 10% keeps its last coin', { preferStatus: 1 }, 19.9, 3, 10, coins, 'Tavi币最高可抵 ¥5.97（商品金额10%）'],
    ['coin payment off', { preferStatus: 1 }, 100, 2, 10, { ...coins, goldPay: 0 }, ''],
    ['not prefer', { selfStatus: 1 }, 100, 2, 10, coins, ''],
    ['rate 0', { preferStatus: 1 }, 100, 2, 0, coins, ''],
    ['amount below one coin', { preferStatus: 1 }, 0.01, 1, 10, coins, ''],
  ])('deduction: %s', (_name, product, price, quantity, rate, settings, expected) => {
    expect(deductionLine(product, price, quantity, rate, settings)).toBe(expected);
  });
});

describe('confirmChoice', () => {
  it('without groups and SKUs confirms at once with the product price', () => {
    const r = confirmChoice({ price: 0, promotionPrice: 8.8, stock: 2 }, [], [], {}, 1);
    expect(r).toEqual({ ok: true, choice: { spec: '', skuId: null, price: 8.8, stock: 2, quantity: 1, giftPoint: 0, goldDeductionRate: 0 } });
  });

  it('refuses an incomplete choice, then a combination no SKU has', () => {
    expect(confirmChoice({}, groups, skus, { 颜色: { id: 9, value: '红' } }, 1)).toEqual({ ok: false, message: '请选择规格' });
    expect(confirmChoice({}, groups, [], { 颜色: { id: 9, value: '红' } }, 1)).toEqual({ ok: false, message: '请选择规格' });
    const sel = { 颜色: { id: 11, value: '蓝' }, 尺码: { id: 12, value: 'L' } };
    expect(confirmChoice({}, groups, skus, sel, 1)).toEqual({ ok: false, message: '该规格组合暂无库存' });
  });

  it('confirms a sold-out SKU and a quantity above the stock as they are', () => {
    const sel = { 颜色: { id: 9, value: '红' }, 尺码: { id: 12, value: 'L' } };
    expect(confirmChoice({}, groups, skus, sel, 5)).toEqual({
      ok: true,
      choice: { spec: '红 L', skuId: 102, price: 19.9, stock: 0, quantity: 5, giftPoint: 0, goldDeductionRate: 0 },
    });
  });

  it('groups without SKUs confirm with no SKU id', () => {
    const g = specGroupsOf({ spec: '大,小' }, []);
    const r = confirmChoice({ price: 3 }, g, [], initialSelection(g), 2);
    expect(r).toMatchObject({ ok: true, choice: { spec: '大', skuId: null, price: 3, quantity: 2 } });
  });
});

describe('cartLineInputOf', () => {
  const product: ProductRecord = {
    id: 42,
    name: '羊毛围巾',
    pic: '/p.png',
    price: 99,
    stock: 50,
    giftPoint: 7,
    goldDeductionRate: 30,
    preferStatus: '1',
    selfStatus: 0,
    tavixiangStatus: 1,
    newStatus: 'yes',
    preferAreaId: '2',
    firstCategoryId: 1,
    secondCategoryId: '12',
    productCategoryId: 120,
  };
  const choice: SkuChoice = { spec: '红 M', skuId: 101, price: 29, stock: 10, quantity: 2, giftPoint: 2, goldDeductionRate: 10 };

  it('takes the chooser’s values and the product’s identity, flags and categories', () => {
    expect(cartLineInputOf(product, choice)).toEqual({
      productId: 42,
      name: '羊毛围巾',
      pic: '/p.png',
      price: 29,
      spec: '红 M',
      skuId: 101,
      quantity: 2,
      giftPoint: 2,
      goldDeductionRate: 10,
      preferStatus: 1,
      selfStatus: 0,
      tavixiangStatus: 1,
      jingxuanStatus: 0,
      recommendStatus: 0,
      newStatus: 0,
      whimStatus: 0,
      popStatus: 0,
      firstCategoryId: 1,
      secondCategoryId: '12',
      productCategoryId: 120,
      zoneId: 2,
      stock: 10,
    });
  });

  it('falls back to the product’s stock, coins and zone 1', () => {
    const loose = { ...choice, stock: undefined, giftPoint: undefined, goldDeductionRate: undefined } as unknown as SkuChoice;
    const input = cartLineInputOf({ ...product, preferAreaId: 0 }, loose);
    expect(input).toMatchObject({ stock: 50, giftPoint: 7, goldDeductionRate: 30, zoneId: 1 });
    const bare = cartLineInputOf({ id: '7' }, loose);
    expect(bare).toMatchObject({ productId: '7', name: '', pic: '', giftPoint: 0, goldDeductionRate: 0, zoneId: 1 });
    expect('stock' in bare).toBe(false);
    expect('firstCategoryId' in bare).toBe(false);
  });

  const srcset = '/t/42-1-180.webp 180w, /t/42-1.webp 360w';
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a drawn picture', { thumb: '/t/42-1.webp', thumbSrcset: srcset }, { thumb: '/t/42-1.webp', thumbSrcset: srcset }],
    ['an upload, one size only', { thumb: '/p.png', thumbSrcset: '' }, { thumb: '/p.png' }],
    ['an older record', {}, {}],
    ['a srcset without its thumbnail', { thumbSrcset: srcset }, {}],
    ['fields that are no texts', { thumb: { url: '/x' }, thumbSrcset: 7 }, {}],
  ])('keeps the list thumbnail of %s for the cart line', (_, fields, kept) => {
    const input = cartLineInputOf({ ...product, ...fields }, choice);
    expect({ thumb: input.thumb, thumbSrcset: input.thumbSrcset }).toEqual({ thumb: kept.thumb, thumbSrcset: kept.thumbSrcset });
    expect(Object.keys(input).filter((k) => k.startsWith('thumb'))).toEqual(Object.keys(kept));
  });
});
