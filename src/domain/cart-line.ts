import type { ZoneFlagField } from './zone';

// The shape of a cart line, shared by the cart, product detail (which makes the
// line), order confirmation (which reads the stored checkout items) and buying again.

export type ProductId = number | string;
export type SkuId = number | string;
export type CategoryId = number | string;
export type Flag = 0 | 1;

export type ZoneFlags = { [F in ZoneFlagField]: Flag };

/** What product detail hands to `add` once the options are chosen. */
export interface CartLineInput extends ZoneFlags {
  /** compared exactly: 7 and '7' are different products here */
  productId: ProductId;
  name: string;
  pic: string;
  /** the raster thumbnail of `pic` and its sizes as a srcset, when the product record had them */
  thumb?: string;
  thumbSrcset?: string;
  price: number;
  /** the chosen values joined by single blanks; '' when the product has no options */
  spec: string;
  skuId: SkuId | null;
  quantity: number;
  /** gold coins given per unit */
  giftPoint: number;
  /** percentage of the price that gold coins may pay */
  goldDeductionRate: number;
  firstCategoryId?: CategoryId | null;
  secondCategoryId?: CategoryId | null;
  productCategoryId?: CategoryId | null;
  zoneId: number;
  /** units in stock of the chosen SKU, else of the product; absent when unknown */
  stock?: number;
}

export type InvalidReason = '' | '商品已下架' | '该规格已下架' | '已售罄';

export interface CartLine extends CartLineInput {
  checked: boolean;
  invalid: boolean;
  invalidReason: InvalidReason;
}

/** One line handed to order confirmation; the cart writes whole lines, the other writers fewer fields. */
export type CheckoutItem = Pick<CartLine, 'productId' | 'skuId' | 'name' | 'pic' | 'price' | 'spec' | 'quantity'> & Partial<CartLine>;

