import {
  PRODUCT_FLAG_FIELDS,
  productInputErrors,
  skuMatrix,
  type FieldError,
  type ProductFlagField,
  type ProductInput,
  type SkuInput,
  type SpecGroupInput,
} from '../../../../src/domain/product-editing';

// The product editor's form: what the console keeps while a product is edited, how it is
// read from the server's record, and the checks and the SKU matrix of the shared rules.

export const FLAG_LABELS: Record<ProductFlagField, string> = {
  selfStatus: '自营专区',
  preferStatus: '优选',
  tavixiangStatus: 'Tavi享',
  jingxuanStatus: '精选',
  recommendStatus: '推荐',
  newStatus: '新品',
  whimStatus: '随手买',
  popStatus: '弹窗',
};

/** A product as the staff list shows it. */
export interface StaffProductRow {
  id: number;
  name: string;
  pic: string;
  thumb: string;
  price: number;
  promotionPrice: number;
  stock: number;
  sale: number;
  publishStatus: number;
  firstCategoryId: number;
  secondCategoryId: number;
  version: number;
  [flag: string]: unknown;
}

/** A SKU row of the editor: the shared input, with the id of a SKU already saved. */
export interface SkuRow extends SkuInput {
  id?: number;
}

export interface ProductForm extends ProductInput {
  id?: number;
  version?: number;
  specGroups: SpecGroupInput[];
  skus: SkuRow[];
  /** width and height of the pictures whose size is known */
  picSizes: Record<string, { width: number; height: number }>;
}

/** The record the editor reads (GET /admin-api/products/:id). */
export type EditorRecord = Omit<ProductForm, 'skus'> & { id: number; version: number; sale: number; skus: (SkuRow & { id: number; sale: number })[] };

export function emptyForm(): ProductForm {
  return {
    name: '',
    subTitle: '',
    unit: '件',
    price: 0,
    promotionPrice: 0,
    originalPrice: 0,
    stock: 0,
    giftPoint: 0,
    goldDeductionRate: 0,
    preferAreaId: 1,
    flags: Object.fromEntries(PRODUCT_FLAG_FIELDS.map((f) => [f, 0])) as ProductForm['flags'],
    firstCategoryId: 0,
    secondCategoryId: 0,
    serviceTags: [],
    description: '',
    albumPics: [],
    detailPics: [],
    publishStatus: 0,
    specGroups: [],
    skus: [],
    picSizes: {},
  };
}

export function formOf(record: EditorRecord): ProductForm {
  return {
    ...emptyForm(),
    ...record,
    flags: { ...emptyForm().flags, ...record.flags },
    specGroups: record.specGroups.map((g) => ({ id: g.id, name: g.name, values: g.values.map((v) => ({ id: v.id, value: v.value })) })),
    skus: record.skus.map((s) => ({
      id: s.id,
      values: [...s.values],
      price: s.price,
      promotionPrice: s.promotionPrice,
      stock: s.stock,
      giftPoint: s.giftPoint,
      goldDeductionRate: s.goldDeductionRate,
      pic: s.pic,
      skuCode: s.skuCode,
    })),
  };
}

/** The body of a save: the shared input, and the version the edit started from. */
export function saveBody(form: ProductForm): ProductInput & { version?: number } {
  const { id: _id, picSizes: _sizes, ...rest } = form;
  return {
    ...rest,
    specGroups: form.specGroups.map((g) => ({ ...(g.id ? { id: g.id } : {}), name: g.name, values: g.values.map((v) => ({ ...(v.id ? { id: v.id } : {}), value: v.value })) })),
    skus: form.skus.map(({ id: _skuId, ...s }) => s),
  };
}

/** The SKU matrix after a change of the groups: rows kept where their combination stays, new rows priced like the product. */
export function regenerateSkus(form: ProductForm): SkuRow[] {
  return skuMatrix<SkuRow>(form.specGroups, form.skus, (values) => ({
    values,
    price: form.price,
    promotionPrice: form.promotionPrice,
    stock: 0,
    giftPoint: form.giftPoint,
    goldDeductionRate: form.goldDeductionRate,
    pic: '',
    skuCode: '',
  }));
}

/** The first message for each field the form breaks, by field path. */
export function fieldErrors(form: ProductForm, extra: readonly FieldError[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of [...productInputErrors(form), ...extra]) out[e.field] ??= e.msg;
  return out;
}

/** Money as the lists show it. */
export function formatYuan(value: number): string {
  return `¥${(Number.isFinite(value) ? value : 0).toFixed(2)}`;
}
