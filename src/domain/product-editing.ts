// The rules of the staff's product editor: what a product, its option groups and its SKUs
// must hold before they are saved, and the SKU matrix the option groups make. The console
// checks a form with them field by field as it is typed; the server applies the same rules
// before it writes, so both say the same thing in the same words.

/** The zone flags a product carries, in the order the editor shows them. */
export const PRODUCT_FLAG_FIELDS = [
  'selfStatus',
  'preferStatus',
  'tavixiangStatus',
  'jingxuanStatus',
  'recommendStatus',
  'newStatus',
  'whimStatus',
  'popStatus',
] as const;
export type ProductFlagField = (typeof PRODUCT_FLAG_FIELDS)[number];

/** The zone ids a product may name (`preferAreaId`). */
export const PRODUCT_AREAS = [
  { id: 1, label: '普通' },
  { id: 2, label: '优选区' },
  { id: 3, label: '自营区' },
] as const;

export const PRODUCT_LIMITS = {
  name: 60,
  subTitle: 100,
  unit: 4,
  /** yuan */
  maxPrice: 1_000_000,
  maxStock: 10_000_000,
  maxGift: 1_000_000,
  serviceTags: 8,
  serviceTag: 12,
  description: 100_000,
  pictures: 10,
  groups: 3,
  groupName: 10,
  values: 20,
  value: 20,
  skus: 200,
  skuCode: 32,
} as const;

/** The message a stale save is refused with. */
export const STALE_PRODUCT_MSG = '该商品已被他人修改，请刷新后再保存';

export interface SpecGroupInput {
  /** an existing group's id; absent for a new group */
  id?: number;
  name: string;
  values: { id?: number; value: string }[];
}

export interface SkuInput {
  /** the option labels of the SKU, one per group, in group order */
  values: string[];
  price: number;
  promotionPrice: number;
  stock: number;
  giftPoint: number;
  goldDeductionRate: number;
  pic: string;
  skuCode: string;
}

export interface ProductInput {
  name: string;
  subTitle: string;
  unit: string;
  price: number;
  promotionPrice: number;
  originalPrice: number;
  stock: number;
  giftPoint: number;
  goldDeductionRate: number;
  preferAreaId: number;
  flags: Record<ProductFlagField, 0 | 1>;
  firstCategoryId: number;
  secondCategoryId: number;
  serviceTags: string[];
  description: string;
  albumPics: string[];
  detailPics: string[];
  publishStatus: 0 | 1;
  specGroups: SpecGroupInput[];
  skus: SkuInput[];
}

/** One field that is not as it must be: its path in the form (`price`, `skus.2.stock`) and what to do. */
export interface FieldError {
  field: string;
  msg: string;
}

function chars(text: string): number {
  return [...text].length;
}

/** A money amount in yuan: from 0 to the limit, at most two decimals. */
export function isMoney(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= PRODUCT_LIMITS.maxPrice && Math.abs(Math.round(value * 100) - value * 100) < 1e-6;
}

function isCount(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * The address of one of the shop's own pictures: a drawn one or an uploaded one. Pictures
 * come only from the shop's upload, so no outside address can be slipped into a page.
 */
export function isShopPicture(url: string): boolean {
  return /^\/static-img\/(product|detail)\/[1-9][0-9]{0,8}-[1-9]\.svg$/.test(url) || /^\/static-img\/shop\/[0-9a-f]{32}-[1-9][0-9]{0,4}x[1-9][0-9]{0,4}\.webp$/.test(url);
}

function blank(text: string): boolean {
  return text.trim() === '';
}

function checkMoney(errors: FieldError[], field: string, value: number, label: string): void {
  if (!isMoney(value)) errors.push({ field, msg: `${label}须为 0 到 ${PRODUCT_LIMITS.maxPrice} 元之间、最多两位小数的金额` });
}

/** Price and stock of what is sold: the product itself, or each SKU of a product with options. */
function checkSold(errors: FieldError[], prefix: string, v: { price: number; promotionPrice: number; stock: number }): void {
  checkMoney(errors, `${prefix}price`, v.price, '售价');
  checkMoney(errors, `${prefix}promotionPrice`, v.promotionPrice, '促销价');
  if (isMoney(v.price) && isMoney(v.promotionPrice) && v.price <= 0 && v.promotionPrice <= 0) {
    errors.push({ field: `${prefix}price`, msg: '请填写售价（或促销价）' });
  }
  if (!isCount(v.stock, PRODUCT_LIMITS.maxStock)) errors.push({ field: `${prefix}stock`, msg: `库存须为 0 到 ${PRODUCT_LIMITS.maxStock} 之间的整数` });
}

function checkCoins(errors: FieldError[], prefix: string, v: { goldDeductionRate: number; giftPoint: number }): void {
  if (!isCount(v.giftPoint, PRODUCT_LIMITS.maxGift)) errors.push({ field: `${prefix}giftPoint`, msg: `赠送金币须为 0 到 ${PRODUCT_LIMITS.maxGift} 之间的整数` });
  if (!isCount(v.goldDeductionRate, 100)) errors.push({ field: `${prefix}goldDeductionRate`, msg: '金币抵扣比例须为 0 到 100 之间的整数' });
}

function checkGroups(errors: FieldError[], groups: readonly SpecGroupInput[]): void {
  if (groups.length > PRODUCT_LIMITS.groups) errors.push({ field: 'specGroups', msg: `规格最多 ${PRODUCT_LIMITS.groups} 组` });
  const names = new Set<string>();
  groups.forEach((g, gi) => {
    const name = g.name.trim();
    if (name === '') errors.push({ field: `specGroups.${gi}.name`, msg: '请输入规格名称' });
    else if (chars(name) > PRODUCT_LIMITS.groupName) errors.push({ field: `specGroups.${gi}.name`, msg: `规格名称不能超过 ${PRODUCT_LIMITS.groupName} 个字` });
    else if (names.has(name)) errors.push({ field: `specGroups.${gi}.name`, msg: `规格名称「${name}」重复` });
    names.add(name);
    if (g.values.length === 0) errors.push({ field: `specGroups.${gi}.values`, msg: `请为「${name || '规格'}」添加至少一个规格值` });
    if (g.values.length > PRODUCT_LIMITS.values) errors.push({ field: `specGroups.${gi}.values`, msg: `每组规格值最多 ${PRODUCT_LIMITS.values} 个` });
    const values = new Set<string>();
    g.values.forEach((v, vi) => {
      const value = v.value.trim();
      const field = `specGroups.${gi}.values.${vi}`;
      if (value === '') errors.push({ field, msg: '规格值不能为空' });
      else if (chars(value) > PRODUCT_LIMITS.value) errors.push({ field, msg: `规格值不能超过 ${PRODUCT_LIMITS.value} 个字` });
      else if (values.has(value)) errors.push({ field, msg: `规格值「${value}」重复` });
      values.add(value);
    });
  });
}

/**
 * Every field of the form that breaks a rule, in the form's order. Empty when the product
 * may be saved. Category paths and option ids are checked against the database by the
 * server; everything that needs only the form is checked here.
 */
export function productInputErrors(input: ProductInput): FieldError[] {
  const errors: FieldError[] = [];
  const name = input.name.trim();
  if (name === '') errors.push({ field: 'name', msg: '请输入商品名称' });
  else if (chars(name) > PRODUCT_LIMITS.name) errors.push({ field: 'name', msg: `商品名称不能超过 ${PRODUCT_LIMITS.name} 个字` });
  if (chars(input.subTitle.trim()) > PRODUCT_LIMITS.subTitle) errors.push({ field: 'subTitle', msg: `副标题不能超过 ${PRODUCT_LIMITS.subTitle} 个字` });
  if (blank(input.unit)) errors.push({ field: 'unit', msg: '请输入单位' });
  else if (chars(input.unit.trim()) > PRODUCT_LIMITS.unit) errors.push({ field: 'unit', msg: `单位不能超过 ${PRODUCT_LIMITS.unit} 个字` });
  // a product with options is sold by its SKUs: its own price and stock follow from theirs
  if (input.specGroups.length === 0) checkSold(errors, '', input);
  checkCoins(errors, '', input);
  checkMoney(errors, 'originalPrice', input.originalPrice, '划线价');
  if (!PRODUCT_AREAS.some((a) => a.id === input.preferAreaId)) errors.push({ field: 'preferAreaId', msg: '请选择所属专区' });
  if (!Number.isInteger(input.firstCategoryId) || input.firstCategoryId < 1) errors.push({ field: 'firstCategoryId', msg: '请选择商品分类' });
  if (input.serviceTags.length > PRODUCT_LIMITS.serviceTags) errors.push({ field: 'serviceTags', msg: `服务标签最多 ${PRODUCT_LIMITS.serviceTags} 个` });
  input.serviceTags.forEach((tag, i) => {
    if (blank(tag) || chars(tag.trim()) > PRODUCT_LIMITS.serviceTag) errors.push({ field: `serviceTags.${i}`, msg: `服务标签须为 1 到 ${PRODUCT_LIMITS.serviceTag} 个字` });
  });
  if (input.description.length > PRODUCT_LIMITS.description) errors.push({ field: 'description', msg: '商品详情内容过长' });
  for (const key of ['albumPics', 'detailPics'] as const) {
    const label = key === 'albumPics' ? '商品图片' : '详情图片';
    if (input[key].length > PRODUCT_LIMITS.pictures) errors.push({ field: key, msg: `${label}最多 ${PRODUCT_LIMITS.pictures} 张` });
    if (input[key].some((url) => !isShopPicture(url))) errors.push({ field: key, msg: `${label}须为本店上传的图片` });
  }
  if (input.publishStatus === 1 && input.albumPics.length === 0) errors.push({ field: 'albumPics', msg: '上架商品须至少有一张商品图片' });
  checkGroups(errors, input.specGroups);
  const combos = skuCombinations(input.specGroups);
  if (combos.length > PRODUCT_LIMITS.skus) errors.push({ field: 'skus', msg: `规格组合最多 ${PRODUCT_LIMITS.skus} 个，当前 ${combos.length} 个` });
  const wanted = new Set(combos.map(comboKey));
  const seen = new Set<string>();
  input.skus.forEach((sku, i) => {
    const key = comboKey(sku.values.map((v) => v.trim()));
    if (!wanted.has(key) || seen.has(key)) errors.push({ field: `skus.${i}`, msg: `规格组合「${sku.values.join(' ')}」不在规格表中` });
    seen.add(key);
    checkSold(errors, `skus.${i}.`, sku);
    checkCoins(errors, `skus.${i}.`, sku);
    if (sku.pic !== '' && !isShopPicture(sku.pic)) errors.push({ field: `skus.${i}.pic`, msg: '规格图片须为本店上传的图片' });
    if (chars(sku.skuCode) > PRODUCT_LIMITS.skuCode) errors.push({ field: `skus.${i}.skuCode`, msg: `规格编码不能超过 ${PRODUCT_LIMITS.skuCode} 个字` });
  });
  if (input.specGroups.length > 0 && combos.length <= PRODUCT_LIMITS.skus) {
    const missing = combos.filter((c) => !seen.has(comboKey(c)));
    if (missing.length > 0) errors.push({ field: 'skus', msg: `请填写规格组合「${missing[0]!.join(' ')}」的价格和库存` });
  }
  return errors;
}

/** The key of one combination of option labels. */
export function comboKey(values: readonly string[]): string {
  return JSON.stringify(values);
}

/**
 * Every combination of one option from each group, in the order the groups and their
 * options stand (the first group varies slowest): the rows of the SKU matrix. No groups,
 * no rows; a group without options makes no rows either.
 */
export function skuCombinations(groups: readonly { values: readonly { value: string }[] }[]): string[][] {
  if (groups.length === 0) return [];
  let rows: string[][] = [[]];
  for (const g of groups) {
    const next: string[][] = [];
    for (const row of rows) for (const v of g.values) next.push([...row, v.value.trim()]);
    rows = next;
  }
  return rows;
}

/**
 * The SKU matrix for the groups as they now stand: a row kept from `current` where its
 * combination is still offered (price, stock and the rest stay what the staff entered),
 * and a new row from `blank` for each new combination.
 */
export function skuMatrix<T extends { values: string[] }>(groups: readonly { values: readonly { value: string }[] }[], current: readonly T[], blankRow: (values: string[]) => T): T[] {
  const byKey = new Map(current.map((row) => [comboKey(row.values.map((v) => v.trim())), row]));
  return skuCombinations(groups).map((values) => {
    const kept = byKey.get(comboKey(values));
    return kept ? { ...kept, values } : blankRow(values);
  });
}

/** yuan → cents, for amounts `isMoney` accepts. */
export function yuanToCents(yuan: number): number {
  return Math.round(yuan * 100);
}
