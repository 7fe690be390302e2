import { listThumbOf } from './list-thumb';
import { effectivePrice, toNumber } from './money';
import { flagOf, zoneFlagFields, type ZoneFlagField } from './zone';
import type { CartLineInput, ProductId } from './cart-line';
import { numberOrZero, optionalNumber, textOf, type ProductRecord, type SkuChoice, type SkuRecord, type SpecGroup, type SpecSelection } from './product-record';
import { lowestSkuPrice } from './product-benefit';

// The rules of the option (SKU) chooser: which groups a product offers, which
// SKU a choice names, the price and stock that follow, and the cart line a
// confirmed choice makes. Everything here is pure; the detail page and the
// sku-popup only call it.

const specTextSeparators = /[,，、;；]/;

/**
 * The groups to choose from: the product's groups, else one group "规格" made
 * from its plain `spec` text, else none.
 */
export function specGroupsOf(product: ProductRecord, specList: readonly SpecGroup[]): SpecGroup[] {
  if (specList.length) return [...specList];
  const pieces = textOf(product.spec)
    .split(specTextSeparators)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!pieces.length) return [];
  return [{ name: '规格', value: pieces.map((value, i) => ({ id: `txt_${i}`, value })) }];
}

/** The selection on opening: the first option of every group that has one. */
export function initialSelection(groups: readonly SpecGroup[]): SpecSelection {
  const selection: SpecSelection = {};
  for (const g of groups) if (g.value.length) selection[g.name] = g.value[0]!;
  return selection;
}

export function isComplete(groups: readonly SpecGroup[], selection: SpecSelection): boolean {
  return groups.every((g) => selection[g.name] !== undefined);
}

/** Option ids as one key: each as text, sorted in text order ("10" before "9"), joined by "_". */
export function specKey(ids: readonly unknown[]): string {
  return ids
    .map((id) => textOf(id))
    .sort()
    .join('_');
}

function skuSpecKey(sku: SkuRecord): string {
  return specKey(
    textOf(sku.specIds)
      .split('_')
      .filter((p) => p !== ''),
  );
}

/** The SKU a complete choice names, or null. */
export function matchSku(
  groups: readonly SpecGroup[],
  selection: SpecSelection,
  skuList: readonly SkuRecord[],
): SkuRecord | null {
  if (!skuList.length || !isComplete(groups, selection)) return null;
  const key = specKey(groups.map((g) => selection[g.name]!.id));
  return skuList.find((sku) => skuSpecKey(sku) === key) ?? null;
}

/** The chosen labels in group order, joined by single blanks. */
export function chosenText(groups: readonly SpecGroup[], selection: SpecSelection): string {
  return groups
    .map((g) => selection[g.name]?.value ?? '')
    .filter((v) => v !== '')
    .join(' ');
}

/** Everything the sheet shows for the current choice. */
export interface ChoiceView {
  matched: SkuRecord | null;
  complete: boolean;
  price: number;
  stock?: number;
  /** '' when neither the SKU nor the product has a picture */
  thumb: string;
  text: string;
  giftPerUnit: number;
  rate: number;
}

export function evaluateChoice(
  product: ProductRecord,
  groups: readonly SpecGroup[],
  skuList: readonly SkuRecord[],
  selection: SpecSelection,
): ChoiceView {
  const matched = matchSku(groups, selection, skuList);
  let price: number;
  if (matched) price = effectivePrice(matched);
  else if (skuList.length) price = lowestSkuPrice(skuList);
  else price = effectivePrice(product);
  return {
    matched,
    complete: isComplete(groups, selection),
    price,
    stock: optionalNumber(matched ? matched.stock : product.stock),
    thumb: textOf(matched?.pic) || textOf(product.pic),
    text: chosenText(groups, selection),
    giftPerUnit: numberOrZero(matched ? matched.lowStock : product.giftPoint),
    rate: numberOrZero(matched ? matched.goldDeductionRate : product.goldDeductionRate),
  };
}


/** The stepper's limit when neither the SKU nor the product gives a stock. */
export const NO_STOCK_LIMIT = 999;

export type StepResult = { quantity: number; exceeded: boolean };

/**
 * One tap on "−" (delta −1) or "＋" (delta +1). Below 1 nothing happens; above
 * the stock the quantity stays and `exceeded` asks for the toast. Going down is
 * always allowed: a quantity kept from a SKU with more stock must be able to
 * come back under the new limit.
 */
export function stepQuantity(quantity: number, delta: number, stock: number | undefined): StepResult {
  const wanted = quantity + delta;
  if (wanted < 1) return { quantity, exceeded: false };
  const limit = stock ?? NO_STOCK_LIMIT;
  if (delta > 0 && wanted > limit) return { quantity, exceeded: true };
  return { quantity: wanted, exceeded: false };
}

export type ConfirmResult = { ok: true; choice: SkuChoice } | { ok: false; message: '请选择规格' | '该规格组合暂无库存' };

/**
 * The choice to confirm, or the reason to stay open. The stock is not checked
 * here: the cart's revalidation lowers a quantity that exceeds it.
 */
export function confirmChoice(
  product: ProductRecord,
  groups: readonly SpecGroup[],
  skuList: readonly SkuRecord[],
  selection: SpecSelection,
  quantity: number,
): ConfirmResult {
  const view = evaluateChoice(product, groups, skuList, selection);
  if (groups.length && !view.complete) return { ok: false, message: '请选择规格' };
  if (skuList.length && !view.matched) return { ok: false, message: '该规格组合暂无库存' };
  const skuId = view.matched?.id;
  return {
    ok: true,
    choice: {
      spec: view.text,
      skuId: skuId === undefined || skuId === null ? null : skuId,
      price: view.price,
      stock: view.stock,
      quantity,
      giftPoint: view.giftPerUnit,
      goldDeductionRate: view.rate,
    },
  };
}

// ---------------------------------------------------------------------------
// Hand-off to the cart and to checkout

const flagFields: readonly ZoneFlagField[] = Object.values(zoneFlagFields);

function zoneIdOf(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** The cart line a confirmed choice makes; the chooser's values win over the product's. */
export function cartLineInputOf(product: ProductRecord, choice: SkuChoice): CartLineInput {
  const flags = Object.fromEntries(flagFields.map((f) => [f, flagOf(product[f])])) as Record<ZoneFlagField, 0 | 1>;
  const input: CartLineInput = {
    productId: product.id as ProductId,
    name: textOf(product.name),
    pic: textOf(product.pic),
    price: choice.price,
    spec: choice.spec,
    skuId: choice.skuId,
    quantity: choice.quantity,
    giftPoint: choice.giftPoint != null ? numberOrZero(choice.giftPoint) : numberOrZero(product.giftPoint),
    goldDeductionRate:
      choice.goldDeductionRate != null ? numberOrZero(choice.goldDeductionRate) : numberOrZero(product.goldDeductionRate),
    ...flags,
    zoneId: zoneIdOf(product.preferAreaId),
  };
  // the cart draws the line small: the list thumbnail, where the record has one
  const { thumb, thumbSrcset } = listThumbOf(product);
  if (thumb) input.thumb = thumb;
  if (thumbSrcset) input.thumbSrcset = thumbSrcset;
  if (product.firstCategoryId != null) input.firstCategoryId = product.firstCategoryId;
  if (product.secondCategoryId != null) input.secondCategoryId = product.secondCategoryId;
  if (product.productCategoryId != null) input.productCategoryId = product.productCategoryId;
  const stock = choice.stock ?? optionalNumber(product.stock);
  if (stock !== undefined) input.stock = stock;
  return input;
}
