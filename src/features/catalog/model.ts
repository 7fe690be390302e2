import { services, type StorageService } from '@/platform/services';
import { toNumber } from '@/domain/money';
import type { BadgeZoneKey } from '@/domain/zone';
import { isRecord } from '@/domain/read';

// Rules of the catalogue lists: the category tree as the pages use it, the
// filters and sorts of the product list call, the featured lists and the
// search history kept on the device. The server's replies are read loosely,
// since a malformed one must give an empty list, never a broken page.

/** Query keys of `GET /api/pmsProduct/appList`, without the paging keys. */
export type ListQuery = Record<string, string | number>;

/** The product list query of one page: the list's own keys plus the paging keys. */
export function pageQuery(filters: ListQuery, pageNum: number, pageSize: number): ListQuery {
  return { ...filters, pageNum, pageSize };
}

/** The rows of a product list that can be drawn: records only (a null entry would break the row). */
export function productRows<T extends object>(list: readonly unknown[]): T[] {
  return list.filter(isRecord) as T[];
}

/** "已售{sale}件", with 0 when the product carries no count. */
export function soldText(sale: unknown): string {
  const shown = sale === undefined || sale === null || sale === '' ? 0 : sale;
  return `已售${String(shown)}件`;
}

/** The gold coins a product gives, or 0 when it gives none (or the value is no number). */
export function giftPointOf(product: object | null | undefined): number {
  const n = toNumber((product as { giftPoint?: unknown } | null | undefined)?.giftPoint);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// ---------------------------------------------------------------------------
// Category tree

export type CategoryId = number | string;

/** 0 stands for "全部": no filter on that level. */
export const ALL_CATEGORIES = 0;

export interface CategoryLeaf {
  id: CategoryId;
  name: string;
}

export interface CategoryNode extends CategoryLeaf {
  children: CategoryLeaf[];
}

function leafOf(v: unknown): CategoryLeaf | null {
  if (!isRecord(v)) return null;
  const { id } = v;
  // a node without a usable id cannot be chosen, and one with id 0 would be taken for "全部"
  const usable = (typeof id === 'number' && Number.isFinite(id) && id !== 0) || (typeof id === 'string' && id !== '' && id !== '0');
  if (!usable) return null;
  const name = typeof v.name === 'string' ? v.name : typeof v.name === 'number' ? String(v.name) : '';
  return { id: id as CategoryId, name };
}

function uniqueById<T extends CategoryLeaf>(nodes: T[]): T[] {
  const seen = new Set<CategoryId>();
  return nodes.filter((n) => (seen.has(n.id) ? false : (seen.add(n.id), true)));
}

/**
 * The two-level tree of `GET /api/pmsProductCategory/treeList`. A reply that is
 * not a list is an empty tree; entries that are not nodes are left out; a node
 * whose `children` is not a list has none. Deeper levels are dropped.
 */
export function normalizeCategoryTree(reply: unknown): CategoryNode[] {
  if (!Array.isArray(reply)) return [];
  const nodes: CategoryNode[] = [];
  for (const raw of reply) {
    const leaf = leafOf(raw);
    if (!leaf) continue;
    const kids = (raw as Record<string, unknown>).children;
    const children = Array.isArray(kids) ? uniqueById(kids.map(leafOf).filter((k): k is CategoryLeaf => k !== null)) : [];
    nodes.push({ ...leaf, children });
  }
  return uniqueById(nodes);
}

/** The side list's entries below "全部": none without a first-level choice. Ids compare exactly. */
export function secondLevelOf(tree: readonly CategoryNode[], firstId: CategoryId): CategoryLeaf[] {
  if (firstId === ALL_CATEGORIES) return [];
  return tree.find((n) => n.id === firstId)?.children ?? [];
}

export type SortMode = 'default' | 'price' | 'sale';
/** 1 ascending, 2 descending */
export type SortOrder = 1 | 2;

export interface BrowseState {
  firstId: CategoryId;
  secondId: CategoryId;
  mode: SortMode;
  priceOrder: SortOrder | null;
  saleOrder: SortOrder | null;
}

export function initialBrowseState(): BrowseState {
  return { firstId: ALL_CATEGORIES, secondId: ALL_CATEGORIES, mode: 'default', priceOrder: null, saleOrder: null };
}

const unsorted = { mode: 'default', priceOrder: null, saleOrder: null } as const;

/** A first-level choice: the second level and the sort start over. Null when nothing changes. */
export function chooseFirstLevel(s: BrowseState, id: CategoryId): BrowseState | null {
  if (id === s.firstId) return null;
  return { ...s, ...unsorted, firstId: id, secondId: ALL_CATEGORIES };
}

/** A second-level choice: the sort starts over. Null when nothing changes. */
export function chooseSecondLevel(s: BrowseState, id: CategoryId): BrowseState | null {
  if (id === s.secondId) return null;
  return { ...s, ...unsorted, secondId: id };
}

function toggled(order: SortOrder | null): SortOrder {
  return order === 1 ? 2 : 1;
}

/** The price control: ascending first, then it flips. The sales order is kept. */
export function tapPriceSort(s: BrowseState): BrowseState {
  return { ...s, mode: 'price', priceOrder: toggled(s.priceOrder) };
}

/** The sales control: ascending first, then it flips. The price order is kept. */
export function tapSaleSort(s: BrowseState): BrowseState {
  return { ...s, mode: 'sale', saleOrder: toggled(s.saleOrder) };
}

export function priceSortLabel(order: SortOrder | null): string {
  if (order === 1) return '价格升序 ↑';
  if (order === 2) return '价格降序 ↓';
  return '综合推荐-';
}

export function saleSortLabel(order: SortOrder | null): string {
  return order === 1 ? '销量从低到高 ↑' : '销量从高到低 ↓';
}

/** The list filters of a browsing state over the list's own base keys. */
export function browseQuery(s: BrowseState, base: ListQuery = {}): ListQuery {
  const q: ListQuery = { ...base };
  if (s.firstId !== ALL_CATEGORIES) q.firstCategoryId = s.firstId;
  if (s.secondId !== ALL_CATEGORIES) q.secondCategoryId = s.secondId;
  if (s.mode === 'price' && s.priceOrder !== null) q.priceSort = s.priceOrder;
  if (s.mode === 'sale' && s.saleOrder !== null) q.saleSort = s.saleOrder;
  return q;
}

// ---------------------------------------------------------------------------
// Featured lists

export type FeaturedType = 'recommend' | 'jingxuan' | 'hot' | 'new' | 'prefer' | 'self' | 'tavixiang';
export type FeaturedSegment = 'default' | 'sale' | 'price';

export interface FeaturedList {
  name: string;
  emblem: string;
  /** "{gold}" stands for the gold coin's current name */
  slogan: string;
  points: readonly string[];
  base: Readonly<ListQuery>;
  /** the order of the segment "综合" */
  defaultOrder: Readonly<ListQuery>;
  gradient: string;
  accent: string;
  /** the zone handed to every product card, for the zone lists */
  zone: BadgeZoneKey | '';
}

export const featuredLists: Readonly<Record<FeaturedType, Readonly<FeaturedList>>> = Object.freeze({
  recommend: {
    name: '推荐好物', emblem: '👍', slogan: '大家都在选的合手好物，热度口碑都在线', points: ['综合优选', '口碑在线'],
    base: { recommendStatus: 1 }, defaultOrder: {}, gradient: 'linear-gradient(135deg, var(--color-orange-68) 0%, var(--color-brand) 100%)', accent: 'var(--color-brand-fill)', zone: '',
  },
  jingxuan: {
    name: '精选好物', emblem: '⭐', slogan: '买手逐件比选，替你省去挑花眼', points: ['买手甄选', '件件把关'],
    base: { jingxuanStatus: 1 }, defaultOrder: {}, gradient: 'linear-gradient(135deg, #FFC24B 0%, #F08A00 100%)', accent: '#A15900', zone: '',
  },
  hot: {
    name: '热销商品', emblem: '🔥', slogan: '按真实成交排的畅销榜，跟着买省心', points: ['畅销榜单', '很多人买'],
    base: {}, defaultOrder: { saleSort: 2 }, gradient: 'linear-gradient(135deg, #FF6A4D 0%, #E8344E 100%)', accent: '#CA2D44', zone: '',
  },
  new: {
    name: '新品上市', emblem: '🆕', slogan: '每周新品补货，刚上架就摆到你面前', points: ['每周上新', '尝鲜先到'],
    base: { newStatus: 1 }, defaultOrder: {}, gradient: 'linear-gradient(135deg, #4FC3D9 0%, #3A7BD5 100%)', accent: '#336CBB', zone: '',
  },
  prefer: {
    name: '优选区', emblem: '💎', slogan: '现金 + {gold}一起付，{gold}直接抵现金', points: ['组合支付', '下单即抵', '{gold}抵扣'],
    base: { preferStatus: 1 }, defaultOrder: {}, gradient: 'linear-gradient(135deg, #FF8F5E 0%, #F4511E 100%)', accent: '#C14018', zone: 'prefer',
  },
  self: {
    name: '自营专区', emblem: '🏪', slogan: '平台自营品牌直供，正品用券更划算', points: ['正品直供', '优惠券购'],
    base: { selfStatus: 1 }, defaultOrder: {}, gradient: 'linear-gradient(135deg, #5AB0FF 0%, #2478D8 100%)', accent: '#206CC2', zone: 'self',
  },
  tavixiang: {
    name: 'Tavi享区', emblem: '🦌', slogan: '会员专享好价，下单再送{gold}到账', points: ['会员好价', '下单有赠'],
    base: { tavixiangStatus: 1 }, defaultOrder: {}, gradient: 'linear-gradient(135deg, #B69CFF 0%, #8B5CF6 100%)', accent: '#7A51D8', zone: 'tavixiang',
  },
});

export const featuredSegments: readonly { key: FeaturedSegment; label: string }[] = Object.freeze([
  { key: 'default', label: '综合' },
  { key: 'sale', label: '销量' },
  { key: 'price', label: '价格' },
]);

const segmentOrders: Readonly<Record<Exclude<FeaturedSegment, 'default'>, ListQuery>> = { sale: { saleSort: 2 }, price: { priceSort: 2 } };

/** The list type a route names; anything outside the table is the recommended list. */
export function featuredTypeOf(raw: unknown): FeaturedType {
  return typeof raw === 'string' && Object.prototype.hasOwnProperty.call(featuredLists, raw) ? (raw as FeaturedType) : 'recommend';
}

/** The list filters of a featured list in a segment: its base keys and one order at most. */
export function featuredQuery(type: FeaturedType, segment: FeaturedSegment): ListQuery {
  const list = featuredLists[type];
  return { ...list.base, ...(segment === 'default' ? list.defaultOrder : segmentOrders[segment]) };
}

/** Puts the gold coin's name in place of every "{gold}"; "Tavi币" while the name is empty. */
export function withGoldName(text: string, goldName: string | null | undefined): string {
  return text.split('{gold}').join(goldName || 'Tavi币');
}

/** Distance of scroll over which the featured page's top bar fades in. */
export const FADE_DISTANCE = 64;

/** Opacity of the featured top bar: 0 at the top, 1 from 64 px of scroll on, two decimals. */
export function topBarFade(scrollTop: number): number {
  const ratio = Math.min(Math.max(Number(scrollTop) || 0, 0) / FADE_DISTANCE, 1);
  return Math.round(ratio * 100) / 100;
}

// ---------------------------------------------------------------------------
// Search

export const SEARCH_HISTORY_KEY = 'search_history';
export const SEARCH_HISTORY_LIMIT = 10;
export const SUGGESTION_LIMIT = 10;
/** Suggestions ranked up to here are marked as hot. */
export const HOT_SUGGESTIONS = 4;

/**
 * A stored history as the page uses it: a value that is not a list counts as
 * empty; entries that are no text, or only blanks, are dropped; the rest are
 * trimmed, kept once (first wins) and cut to ten.
 */
export function normalizeSearchHistory(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const out: string[] = [];
  for (const e of stored) {
    if (typeof e !== 'string') continue;
    const t = e.trim();
    if (t && !out.includes(t)) out.push(t);
    if (out.length === SEARCH_HISTORY_LIMIT) break;
  }
  return out;
}

/** The trimmed keyword of an input, or '' when it holds only blanks. */
export function searchKeyword(input: string): string {
  return input.trim();
}

/** The history after a search for `keyword`: it moves to the front, once, and the list keeps ten. */
export function pushSearchHistory(history: readonly string[], keyword: string): string[] {
  const q = searchKeyword(keyword);
  if (!q) return [...history];
  return [q, ...history.filter((h) => h !== q)].slice(0, SEARCH_HISTORY_LIMIT);
}

export function readSearchHistory(storage: StorageService = services().storage): string[] {
  return normalizeSearchHistory(storage.get<unknown>(SEARCH_HISTORY_KEY));
}

export function writeSearchHistory(history: readonly string[], storage: StorageService = services().storage): void {
  storage.set(SEARCH_HISTORY_KEY, [...history]);
}

export function clearSearchHistory(storage: StorageService = services().storage): void {
  storage.remove(SEARCH_HISTORY_KEY);
}

export interface Suggestion {
  id: number | string | undefined;
  name: string;
}

/**
 * The suggested keywords of `GET /api/pmsProduct/guessYouLike`: a list, or a
 * record whose `list` holds it; the first ten entries, of which only the
 * products with a name can serve as a keyword.
 */
export function suggestionsOf(reply: unknown): Suggestion[] {
  const list = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.list) ? reply.list : [];
  const out: Suggestion[] = [];
  for (const e of list.slice(0, SUGGESTION_LIMIT)) {
    if (!isRecord(e)) continue;
    const name = typeof e.name === 'string' ? e.name : typeof e.name === 'number' ? String(e.name) : '';
    if (!name.trim()) continue;
    const id = typeof e.id === 'number' || typeof e.id === 'string' ? e.id : undefined;
    out.push({ id, name });
  }
  return out;
}
