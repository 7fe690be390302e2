import { effectivePrice } from '../../../src/domain/money.js';
import { yuanToCents, type ProductInput } from '../../../src/domain/product-editing.js';
import { sanitizeRichText } from '../../lib/markup.js';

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

// ---- featured lists ------------------------------------------------------------------

/**
 * The lists staff arrange. A flagged list holds the products whose flag is set (the
 * three zones are the products' own zones, the rest are set by arranging the list); the
 * hot list is the whole shelf by units sold. Each may have positioned products, which
 * come first in their order; the rest follow in the list's own order.
 */
export const FEATURED_LISTS = {
  recommend: { flag: 'recommend_status', label: '推荐商品', zone: false },
  jingxuan: { flag: 'jingxuan_status', label: '精选好物', zone: false },
  new: { flag: 'new_status', label: '新品上市', zone: false },
  hot: { flag: null, label: '热销商品', zone: false },
  prefer: { flag: 'prefer_status', label: '优选区', zone: true },
  self: { flag: 'self_status', label: '自营专区', zone: true },
  tavixiang: { flag: 'tavixiang_status', label: 'Tavi享区', zone: true },
  pop: { flag: 'pop_status', label: '首页每日弹窗', zone: false },
} as const;

export type FeaturedKey = keyof typeof FEATURED_LISTS;
export type FeaturedFlag = NonNullable<(typeof FEATURED_LISTS)[FeaturedKey]['flag']>;
export const FEATURED_KEYS = Object.keys(FEATURED_LISTS) as FeaturedKey[];

export function isFeaturedKey(key: string): key is FeaturedKey {
  return Object.hasOwn(FEATURED_LISTS, key);
}

/** The list query key that selects each flagged list. */
const LIST_OF_QUERY_FLAG: Record<string, FeaturedKey> = {
  recommendStatus: 'recommend',
  jingxuanStatus: 'jingxuan',
  newStatus: 'new',
  preferStatus: 'prefer',
  selfStatus: 'self',
  tavixiangStatus: 'tavixiang',
  popStatus: 'pop',
};

/**
 * The featured list a product list query asks for in that list's own order, or null:
 * one list flag set to 1 and nothing else (no search, category, zone id or sort), or no
 * filter at all sorted by units sold, most first (the hot list). A member who chose an
 * order of their own gets that order, positions or not.
 */
export function featuredListOf(query: Readonly<Record<string, string | undefined>>, flagKeys: readonly string[], idKeys: readonly string[]): FeaturedKey | null {
  if ((query.name ?? '').trim()) return null;
  if (idKeys.some((k) => query[k] !== undefined && query[k] !== '')) return null;
  const flags = flagKeys.filter((k) => query[k] === '0' || query[k] === '1');
  if (flags.length === 0) return query.saleSort === '2' && !query.priceSort ? 'hot' : null;
  if (flags.length > 1 || query.priceSort || query.saleSort) return null;
  const [flag] = flags as [string];
  return query[flag] === '1' ? (LIST_OF_QUERY_FLAG[flag] ?? null) : null;
}

/**
 * Where a page of a list with `pinned` positioned products falls: which of those it shows,
 * and how many of the other products it takes from where.
 */
export function pinnedPage(pinned: number, offset: number, size: number): { from: number; to: number; restOffset: number; restLimit: number } {
  const from = Math.min(offset, pinned);
  const to = Math.min(offset + size, pinned);
  return { from, to, restOffset: Math.max(0, offset - pinned), restLimit: size - (to - from) };
}

// ---- the category tree ---------------------------------------------------------------

/** How deep the category tree goes: first, second and third level. */
export const CATEGORY_DEPTH_MAX = 3;

export interface TreeNode {
  id: number;
  parent_id: number;
}

/** The ids from the top of the tree down to `id` (empty when it is unknown). */
export function pathOf(nodes: readonly TreeNode[], id: number): number[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const path: number[] = [];
  for (let at = byId.get(id); at && !path.includes(at.id); at = byId.get(at.parent_id)) path.unshift(at.id);
  return path;
}

/** `id` and every category below it. */
export function subtreeOf(nodes: readonly TreeNode[], id: number): number[] {
  const out = [id];
  for (let i = 0; i < out.length; i += 1) for (const n of nodes) if (n.parent_id === out[i] && !out.includes(n.id)) out.push(n.id);
  return out;
}

/** Levels in the subtree of `id`: 1 for a category without children. */
function heightOf(nodes: readonly TreeNode[], id: number): number {
  const children = nodes.filter((n) => n.parent_id === id);
  return 1 + Math.max(0, ...children.map((c) => heightOf(nodes, c.id)));
}

/** Why `id` may not go under `parentId` (0: the top level), or null when it may. */
export function moveProblem(nodes: readonly TreeNode[], id: number, parentId: number): string | null {
  if (!nodes.some((n) => n.id === id)) return '分类不存在';
  if (parentId !== 0 && !nodes.some((n) => n.id === parentId)) return '上级分类不存在';
  if (subtreeOf(nodes, id).includes(parentId)) return '不能把分类移到它自己或它的下级分类下';
  const depth = (parentId === 0 ? 0 : pathOf(nodes, parentId).length) + heightOf(nodes, id);
  if (depth > CATEGORY_DEPTH_MAX) return `分类最多${CATEGORY_DEPTH_MAX}级，移到这里会超过${CATEGORY_DEPTH_MAX}级`;
  return null;
}

/** Why a new category may not go under `parentId`, or null. */
export function addProblem(nodes: readonly TreeNode[], parentId: number): string | null {
  if (parentId === 0) return null;
  const path = pathOf(nodes, parentId);
  if (path.length === 0) return '上级分类不存在';
  return path.length >= CATEGORY_DEPTH_MAX ? `分类最多${CATEGORY_DEPTH_MAX}级，第${CATEGORY_DEPTH_MAX}级分类下不能再添加` : null;
}

/** The first- and second-level ids a product filed under `leafId` is listed by. */
export function listedUnder(nodes: readonly TreeNode[], leafId: number): { first: number; second: number } {
  const [first = 0, second = 0] = pathOf(nodes, leafId);
  return { first, second };
}

/** `ids` in a new order: `id` taken out and put back at `index` (clamped to the list). */
export function placedAt(ids: readonly number[], id: number, index: number): number[] {
  const rest = ids.filter((x) => x !== id);
  const at = Math.max(0, Math.min(index, rest.length));
  return [...rest.slice(0, at), id, ...rest.slice(at)];
}

// ---- pictures and links staff set ----------------------------------------------------

/** A picture of this site: an upload or one of the drawn pictures (the app loads no other). */
export function isSitePicture(url: string): boolean {
  return /^\/(?:uploads|static-img)\/[A-Za-z0-9_\-./]+(?:\?v=[0-9]+)?$/.test(url) && !url.includes('..');
}

/** A link a banner may carry for the member to copy: the web only. */
export function isWebLink(url: string): boolean {
  if (!/^https?:\/\//i.test(url) || /\s/.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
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
