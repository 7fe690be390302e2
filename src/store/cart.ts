import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { services } from '@/platform/services';
import { setTabBarBadge } from '@/platform/tab-badge';
import { toast } from '@/shared/dialogs';
import { effectivePrice, numberOf, toNumber } from '@/domain/money';
import { flagOf, zoneFlagFields, type ZoneFlagField } from '@/domain/zone';
import type { CartLine, CartLineInput, CategoryId, CheckoutItem, InvalidReason, ProductId } from '@/domain/cart-line';
import { isRecord } from '@/domain/read';
import { listThumbOf } from '@/domain/list-thumb';
import { fetchProductDetail } from '@/features/catalog/api';
import type { ProductDetail, SkuRecord } from '@/domain/product-record';

// The cart lives on the device only; there is no cart on the server. Every
// change is written through to storage at once, and the cart page
// revalidates the lines against the product detail each time it shows.
// The app may be open in several tabs that share the stored cart: each change
// starts from the lines as stored, and a tab follows what the others write.

export const CART_KEY = 'shop_cart_list';
export const CHECKOUT_KEY = 'shop_checkout_items';

const flagFields: readonly ZoneFlagField[] = Object.values(zoneFlagFields);

export interface CartRefreshResult {
  changed: boolean;
  /** the three below are absent when the cart was empty */
  priceChanged?: boolean;
  invalidated?: boolean;
  clamped?: boolean;
}

/** A product's `preferAreaId` as a zone id, or null when it names none. */
function zoneIdOf(v: unknown): number | null {
  const n = toNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** Hands lines to order confirmation, replacing what was handed before. */
export function saveCheckoutItems(items: CheckoutItem[]): void {
  services().storage.set(CHECKOUT_KEY, items);
}

/** The lines last handed to order confirmation; none when nothing usable is stored. */
export function readCheckoutItems(): CheckoutItem[] {
  const stored = services().storage.get<unknown>(CHECKOUT_KEY);
  return Array.isArray(stored) ? (stored as CheckoutItem[]) : [];
}

/**
 * Revalidates lines against the product detail, in place: the cart's `refresh`, and
 * order confirmation over the lines handed to it, so both judge a line alike. One
 * silent detail call per distinct product, all at once; the results are applied to
 * the lines as they stand when every call has ended. A failed call leaves its lines
 * as they were.
 */
export async function revalidateLines(
  lines: Partial<CartLine>[] | (() => Partial<CartLine>[]),
): Promise<Required<CartRefreshResult>> {
  // given as a function, the lines are asked for again once the replies are in
  const current = () => (typeof lines === 'function' ? lines() : lines);
  const ids: ProductId[] = [];
  for (const line of current()) if (line.productId != null && !ids.includes(line.productId)) ids.push(line.productId);
  const settled = await Promise.allSettled(ids.map((id) => fetchProductDetail(id, { silent: true })));
  const replies = new Map<ProductId, ProductDetail>();
  settled.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') replies.set(ids[i]!, outcome.value);
  });

  let priceChanged = false;
  let invalidated = false;
  let clamped = false;

  // applied to the lines as they stand now: lines added meanwhile are checked
  // when their product was fetched, the others wait for the next refresh
  for (const line of current()) {
    const data = line.productId == null ? undefined : replies.get(line.productId);
    if (!data) continue;
    const markInvalid = (reason: InvalidReason): void => {
      if (!line.invalid) invalidated = true;
      line.invalid = true;
      line.invalidReason = reason;
      line.checked = false;
    };

    const { product, skuList } = data;
    if (product.id == null || product.id === '') {
      markInvalid('商品已下架');
      continue;
    }
    let sku: SkuRecord | undefined;
    if (line.skuId != null && line.skuId !== '') {
      const wanted = String(line.skuId);
      sku = skuList.find((s) => s.id != null && String(s.id) === wanted);
      if (!sku) {
        markInvalid('该规格已下架');
        continue;
      }
    }
    const source = sku ?? product;
    const stock = numberOf(source.stock);
    if (stock <= 0) {
      markInvalid('已售罄');
      continue;
    }

    if (line.invalid) invalidated = true;
    line.invalid = false;
    line.invalidReason = '';

    const price = effectivePrice(source);
    if (price > 0 && price !== line.price) {
      line.price = price;
      priceChanged = true;
    }

    if (product.name != null) line.name = String(product.name);
    if (product.pic != null) {
      line.pic = String(product.pic);
      // the thumbnail goes with the picture: one kept from an earlier picture is dropped
      const { thumb, thumbSrcset } = listThumbOf(product);
      if (thumb) line.thumb = thumb;
      else delete line.thumb;
      if (thumbSrcset) line.thumbSrcset = thumbSrcset;
      else delete line.thumbSrcset;
    }
    for (const field of flagFields) line[field] = flagOf(product[field]);
    if (product.firstCategoryId != null) line.firstCategoryId = product.firstCategoryId as CategoryId;
    if (product.secondCategoryId != null) line.secondCategoryId = product.secondCategoryId as CategoryId;
    if (product.productCategoryId != null) line.productCategoryId = product.productCategoryId as CategoryId;
    line.zoneId = zoneIdOf(product.preferAreaId) ?? zoneIdOf(line.zoneId) ?? 1;
    line.stock = stock;
    // on a SKU, lowStock carries the gift coins per unit
    line.giftPoint = numberOf(sku ? sku.lowStock : product.giftPoint);
    line.goldDeductionRate = numberOf(sku ? sku.goldDeductionRate : product.goldDeductionRate);

    const quantity = numberOf(line.quantity);
    if (quantity > stock) {
      line.quantity = stock;
      clamped = true;
    }
  }

  return { changed: priceChanged || invalidated || clamped, priceChanged, invalidated, clamped };
}

export const useCartStore = defineStore('cart', () => {
  const list = ref<CartLine[]>([]);

  const count = computed(() => list.value.reduce((sum, line) => sum + line.quantity, 0));
  // the 购物车 tab (the third) carries the count, as the home page's cart entry does
  watch(count, (n) => setTabBarBadge(2, n > 0 ? String(n) : ''), { immediate: true });
  const checkedList = computed(() => list.value.filter((line) => line.checked && !line.invalid));
  const checkedAmount = computed(() => checkedList.value.reduce((sum, line) => sum + line.price * line.quantity, 0));
  const isAllChecked = computed(() => {
    const valid = list.value.filter((line) => !line.invalid);
    return valid.length > 0 && valid.every((line) => line.checked);
  });
  const hasInvalid = computed(() => list.value.some((line) => line.invalid));

  /** The lines as stored now; another tab may have written them since this one last read. */
  function readStored(): CartLine[] {
    const stored = services().storage.get<unknown>(CART_KEY);
    // a damaged entry would break every getter; it is dropped instead
    return Array.isArray(stored) ? (stored.filter(isRecord) as unknown as CartLine[]) : [];
  }

  function reload(): void {
    list.value = readStored();
  }

  let stopFollowing: (() => void) | null = null;

  function init(): void {
    reload();
    stopFollowing?.();
    stopFollowing = services().storage.onChange(CART_KEY, reload);
  }

  function save(): void {
    services().storage.set(CART_KEY, list.value);
  }

  /**
   * Re-reads the stored lines and finds the one shown at `index` among them (by product and
   * option text, which tell lines apart); -1 when another tab has removed it meanwhile.
   */
  function storedIndexOf(index: number): number {
    const shown = list.value[index];
    reload();
    if (!shown) return -1;
    return list.value.findIndex((l) => l.productId === shown.productId && l.spec === shown.spec);
  }

  function add(input: CartLineInput): void {
    reload();
    const n = toNumber(input.quantity);
    const q = Number.isNaN(n) || n === 0 ? 1 : n;
    const line = list.value.find((l) => l.productId === input.productId && l.spec === input.spec);
    if (line) {
      const old = line.quantity;
      Object.assign(line, input);
      // the stock is not checked here; the next refresh lowers the sum
      line.quantity = old + q;
      line.checked = true;
      line.invalid = false;
      line.invalidReason = '';
    } else {
      list.value.unshift({ ...input, quantity: q, checked: true, invalid: false, invalidReason: '' });
    }
    save();
    toast('已加入购物车');
  }

  function updateQuantity(index: number, quantity: number): void {
    const at = storedIndexOf(index);
    const line = list.value[at];
    if (!line || !(quantity >= 1)) return;
    const limit = numberOf(line.stock);
    let q = quantity;
    if (limit > 0 && q > limit) {
      toast('超过库存数量');
      q = limit;
    }
    line.quantity = q;
    save();
  }

  function toggleChecked(index: number): void {
    const at = storedIndexOf(index);
    const line = list.value[at];
    if (!line || line.invalid) return;
    line.checked = !line.checked;
    save();
  }

  function toggleAll(checked: boolean): void {
    reload();
    for (const line of list.value) line.checked = line.invalid ? false : checked;
    save();
  }

  function keepOnly(keep: (line: CartLine) => boolean): void {
    list.value = readStored().filter(keep);
    save();
  }

  function removeChecked(): void {
    keepOnly((line) => !line.checked);
  }

  function remove(index: number): void {
    const at = storedIndexOf(index);
    if (at < 0) return;
    list.value.splice(at, 1);
    save();
  }

  function removeByProductIds(productIds: readonly ProductId[]): void {
    keepOnly((line) => !productIds.includes(line.productId));
  }

  function removeInvalid(): void {
    keepOnly((line) => !line.invalid);
  }

  function clear(): void {
    list.value = [];
    save();
  }

  async function refresh(): Promise<CartRefreshResult> {
    reload();
    if (list.value.length === 0) return { changed: false };
    // applied to the lines as stored when the replies are in, then written at once
    const result = await revalidateLines(() => {
      reload();
      return list.value;
    });
    save();
    return result;
  }

  return {
    list,
    count,
    checkedList,
    checkedAmount,
    isAllChecked,
    hasInvalid,
    init,
    save,
    refresh,
    add,
    updateQuantity,
    toggleChecked,
    toggleAll,
    removeChecked,
    remove,
    removeByProductIds,
    removeInvalid,
    clear,
  };
});
