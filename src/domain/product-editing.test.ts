import { describe, expect, it } from 'vitest';
import { PRODUCT_FLAG_FIELDS, productInputErrors, skuCombinations, skuMatrix, type ProductInput, type SkuInput } from './product-editing';

const PIC = '/static-img/shop/0123456789abcdef0123456789abcdef-1200x900.webp';

function product(over: Partial<ProductInput> = {}): ProductInput {
  return {
    name: '保温杯',
    subTitle: '',
    unit: '件',
    price: 59.9,
    promotionPrice: 0,
    originalPrice: 79,
    stock: 10,
    giftPoint: 0,
    goldDeductionRate: 0,
    preferAreaId: 1,
    flags: Object.fromEntries(PRODUCT_FLAG_FIELDS.map((f) => [f, 0])) as ProductInput['flags'],
    firstCategoryId: 1,
    secondCategoryId: 0,
    serviceTags: [],
    description: '',
    albumPics: [PIC],
    detailPics: [],
    publishStatus: 1,
    specGroups: [],
    skus: [],
    ...over,
  };
}

const sku = (values: string[], over: Partial<SkuInput> = {}): SkuInput => ({
  values,
  price: 10,
  promotionPrice: 0,
  stock: 1,
  giftPoint: 0,
  goldDeductionRate: 0,
  pic: '',
  skuCode: '',
  ...over,
});

const twoByTwo = [
  { name: '颜色', values: [{ value: '红' }, { value: '蓝' }] },
  { name: '尺码', values: [{ value: 'S' }, { value: 'M' }] },
];
const fullMatrix = skuCombinations(twoByTwo).map((v) => sku(v));

describe('productInputErrors', () => {
  it('passes a complete product, with and without a SKU matrix', () => {
    expect(productInputErrors(product())).toEqual([]);
    // with options the product's own price and stock follow from its SKUs
    expect(productInputErrors(product({ price: 0, stock: -1, specGroups: twoByTwo, skus: fullMatrix }))).toEqual([]);
  });

  it.each<[string, Partial<ProductInput>, string, string]>([
    ['blank name', { name: '   ' }, 'name', '请输入商品名称'],
    ['long name', { name: '长'.repeat(61) }, 'name', '商品名称不能超过 60 个字'],
    ['long subtitle', { subTitle: '副'.repeat(101) }, 'subTitle', '副标题不能超过 100 个字'],
    ['no unit', { unit: '' }, 'unit', '请输入单位'],
    ['three decimals', { price: 1.005 }, 'price', '售价须为 0 到 1000000 元之间、最多两位小数的金额'],
    ['negative promotion', { promotionPrice: -1 }, 'promotionPrice', '促销价须为 0 到 1000000 元之间、最多两位小数的金额'],
    ['no price at all', { price: 0, promotionPrice: 0 }, 'price', '请填写售价（或促销价）'],
    ['fractional stock', { stock: 1.5 }, 'stock', '库存须为 0 到 10000000 之间的整数'],
    ['rate over 100', { goldDeductionRate: 101 }, 'goldDeductionRate', '金币抵扣比例须为 0 到 100 之间的整数'],
    ['negative gift', { giftPoint: -5 }, 'giftPoint', '赠送金币须为 0 到 1000000 之间的整数'],
    ['unknown zone', { preferAreaId: 9 }, 'preferAreaId', '请选择所属专区'],
    ['no category', { firstCategoryId: 0 }, 'firstCategoryId', '请选择商品分类'],
    ['long service tag', { serviceTags: ['七天无理由退换货且包邮到家'] }, 'serviceTags.0', '服务标签须为 1 到 12 个字'],
    ['outside picture', { albumPics: ['https://evil.example/a.png'] }, 'albumPics', '商品图片须为本店上传的图片'],
    ['javascript picture', { detailPics: ['javascript:alert(1)'] }, 'detailPics', '详情图片须为本店上传的图片'],
    ['on shelf without pictures', { albumPics: [] }, 'albumPics', '上架商品须至少有一张商品图片'],
    ['duplicate option', { specGroups: [{ name: '颜色', values: [{ value: '红' }, { value: '红 ' }] }], skus: [sku(['红'])] }, 'specGroups.0.values.1', '规格值「红」重复'],
    ['duplicate group', { specGroups: [twoByTwo[0]!, { ...twoByTwo[0]! }] }, 'specGroups.1.name', '规格名称「颜色」重复'],
    ['group without values', { specGroups: [{ name: '颜色', values: [] }] }, 'specGroups.0.values', '请为「颜色」添加至少一个规格值'],
    ['SKU missing from the matrix', { specGroups: twoByTwo, skus: fullMatrix.slice(0, 3) }, 'skus', '请填写规格组合「蓝 M」的价格和库存'],
    ['SKU outside the matrix', { specGroups: twoByTwo, skus: [...fullMatrix, sku(['绿', 'S'])] }, 'skus.4', '规格组合「绿 S」不在规格表中'],
    ['SKU without price', { specGroups: twoByTwo, skus: [sku(['红', 'S'], { price: 0 }), ...fullMatrix.slice(1)] }, 'skus.0.price', '请填写售价（或促销价）'],
    ['SKU rate over 100', { specGroups: twoByTwo, skus: [...fullMatrix.slice(0, 3), sku(['蓝', 'M'], { goldDeductionRate: 150 })] }, 'skus.3.goldDeductionRate', '金币抵扣比例须为 0 到 100 之间的整数'],
  ])('%s', (_, over, field, msg) => {
    expect(productInputErrors(product(over))).toContainEqual({ field, msg });
  });

  it('refuses a matrix larger than the limit', () => {
    const values = Array.from({ length: 15 }, (_, i) => ({ value: `v${i}` }));
    const groups = [
      { name: 'a', values },
      { name: 'b', values },
    ];
    expect(productInputErrors(product({ specGroups: groups, skus: [] }))).toContainEqual({ field: 'skus', msg: '规格组合最多 200 个，当前 225 个' });
  });
});

describe('skuMatrix', () => {
  it('makes one row per combination, first group slowest', () => {
    expect(skuCombinations(twoByTwo)).toEqual([
      ['红', 'S'],
      ['红', 'M'],
      ['蓝', 'S'],
      ['蓝', 'M'],
    ]);
    expect(skuCombinations([])).toEqual([]);
    expect(skuCombinations([{ values: [] }])).toEqual([]);
  });

  it('keeps what was entered for combinations still offered, adds blanks for new ones, drops the removed', () => {
    const entered = [sku(['红', 'S'], { price: 11, stock: 3 }), sku(['蓝', 'S'], { price: 12 })];
    const groups = [
      { values: [{ value: '红' }, { value: '绿' }] },
      { values: [{ value: 'S' }] },
    ];
    const rows = skuMatrix(groups, entered, (values) => sku(values, { price: 0, stock: 0 }));
    expect(rows.map((r) => [r.values.join(' '), r.price, r.stock])).toEqual([
      ['红 S', 11, 3],
      ['绿 S', 0, 0],
    ]);
  });
});
