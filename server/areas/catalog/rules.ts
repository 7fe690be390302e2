import { effectivePrice } from '../../../src/domain/money.js';
import { yuanToCents, type ProductInput } from '../../../src/domain/product-editing.js';
import { sanitizeRichText } from '../../lib/rich-text.js';

// The catalogue's pure decisions: which product pops up today, what an add-on sells at,
// and the order of the guess-you-like feed.

/** One pop-up product a day, taking turns by the calendar day in China; null when there is none. */
export function popOfDay<T>(products: readonly T[], day: number): T | null {
  if (products.length === 0) return null;
  return products[((day % products.length) + products.length) % products.length]!;
}

/**
 * The checkout tile shows promotionPrice and the order line prices from price: an add-on
 * carries the one price it is sold at in both, so tile and total never disagree.
 */
export function asAddOn<T extends { price: number; promotionPrice: number }>(product: T): T {
  const sold = effectivePrice(product);
  return { ...product, price: sold, promotionPrice: sold };
}

/** How long the guess-you-like feed runs before it says it has reached its end. */
export const GUESS_FEED_MIN = 240;
const GUESS_SEED = 0x5eed;

function shuffled(ids: readonly number[], seed: number): number[] {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const out = [...ids];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * The feed: the shelf in a fixed shuffled order, then again in another, as often as it
 * takes to pass GUESS_FEED_MIN items. A product comes back only in a later round, never
 * twice in a row; `listKey` tells the repeats apart.
 */
export function guessFeed(ids: readonly number[]): { id: number; listKey: string }[] {
  if (ids.length === 0) return [];
  const rounds = Math.ceil(GUESS_FEED_MIN / ids.length);
  const feed: { id: number; listKey: string }[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = shuffled(ids, GUESS_SEED + round);
    const last = feed[feed.length - 1];
    if (last && order.length > 1 && order[0] === last.id) [order[0], order[1]] = [order[1]!, order[0]!];
    for (const id of order) feed.push({ id, listKey: `${round + 1}-${id}` });
  }
  return feed;
}

// ---------------------------------------------------------------------------
// The staff's product editor: the columns a checked input is written as.

/** The product's columns from an editor input that passed `productInputErrors`; the description is sanitised here. */
export function productColumnsOf(input: ProductInput) {
  const f = input.flags;
  return {
    name: input.name.trim(),
    sub_title: input.subTitle.trim(),
    unit: input.unit.trim(),
    price_cents: yuanToCents(input.price),
    promotion_price_cents: yuanToCents(input.promotionPrice),
    original_price_cents: yuanToCents(input.originalPrice),
    stock: input.stock,
    gift_point: input.giftPoint,
    gold_deduction_rate: input.goldDeductionRate,
    prefer_area_id: input.preferAreaId,
    self_status: f.selfStatus,
    prefer_status: f.preferStatus,
    tavixiang_status: f.tavixiangStatus,
    jingxuan_status: f.jingxuanStatus,
    recommend_status: f.recommendStatus,
    new_status: f.newStatus,
    whim_status: f.whimStatus,
    pop_status: f.popStatus,
    first_category_id: input.firstCategoryId,
    second_category_id: input.secondCategoryId,
    // the lists filter by the deepest category the product sits in
    product_category_id: input.secondCategoryId || input.firstCategoryId,
    service_tags: JSON.stringify(input.serviceTags.map((t) => t.trim())),
    description: sanitizeRichText(input.description),
    pic: input.albumPics[0] ?? '',
    album_pics: JSON.stringify(input.albumPics),
    detail_pics: JSON.stringify(input.detailPics),
    publish_status: input.publishStatus,
  };
}

/**
 * What a product with SKUs sells at and holds, from its SKUs: the cheapest SKU's prices
 * (the lists show the product's price, the detail page the cheapest SKU's) and the sum of
 * their stock (as checkout keeps it).
 */
export function soldFromSkus(skus: readonly { price_cents: number; promotion_price_cents: number; stock: number }[]): { price_cents: number; promotion_price_cents: number; stock: number } {
  if (skus.length === 0) return { price_cents: 0, promotion_price_cents: 0, stock: 0 };
  const sellingAt = (s: (typeof skus)[number]) => effectivePrice({ price: s.price_cents, promotionPrice: s.promotion_price_cents });
  const cheapest = skus.reduce((a, b) => (sellingAt(b) < sellingAt(a) ? b : a));
  return { price_cents: cheapest.price_cents, promotion_price_cents: cheapest.promotion_price_cents, stock: skus.reduce((sum, s) => sum + s.stock, 0) };
}

/**
 * What the staff are told after a save that retired SKUs: how many combinations went, and
 * how many unpaid orders still hold one (they may still be paid; a cart holding one shows
 * it as gone, "该规格已下架", and cannot check it out).
 */
export function shelfWarnings({ retiredSkus, unpaidOrders }: { retiredSkus: number; unpaidOrders: number }): string[] {
  if (retiredSkus === 0) return [];
  const gone = `已删除 ${retiredSkus} 个规格组合，会员购物车中的这些规格将显示“该规格已下架”`;
  return unpaidOrders > 0 ? [`${gone}；仍有 ${unpaidOrders} 笔未支付订单含这些规格，这些订单仍可支付`] : [gone];
}
