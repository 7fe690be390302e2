import { markRaw } from 'vue';
import { pageItems } from '@/shared/paged-list';
import { toNumber } from '@/domain/money';
import { noticeList, type NoticeRecord } from '@/features/notices/model';
import { isRecord } from '@/domain/read';
import { featuredLink, noticeLink, productLink, type FeaturedLinkType } from '@/config/links';

// The home page's rules: what its feeds turn into, what a banner does, which
// pop-up product a reply names and the date text the daily pop-up is keyed by.

export const HOME_POP_DATE_KEY = 'home_pop_date';

/** How many notices the home ticker shows. */
export const TICKER_NOTICES = 5;

export interface BannerRecord {
  id?: number | string;
  filePath?: string;
  /** 1: a link to copy; 2: opens a product; 3: opens a featured list (param: its type); 4: opens a notice */
  hrefType?: number | string;
  fileHref?: string;
  param?: number | string;
  [key: string]: unknown;
}

export interface ProductSummary {
  id?: number | string;
  name?: string;
  pic?: string;
  /** the raster thumbnail of `pic` and its sizes as a srcset, on newer records */
  thumb?: string;
  thumbSrcset?: string;
  price?: unknown;
  promotionPrice?: unknown;
  sale?: number | string;
  [key: string]: unknown;
}

export interface PopProduct {
  id?: number | string;
  name?: string;
  subTitle?: string;
  pic?: string;
  [key: string]: unknown;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local calendar date as "Wed Dec 03 2026", the form stored under home_pop_date. */
export function popDateText(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${date.getFullYear()}`;
}

export interface HomeFeeds {
  banners: BannerRecord[];
  notices: NoticeRecord[];
  recommend: ProductSummary[];
  tavixiang: ProductSummary[];
  hot: ProductSummary[];
  news: ProductSummary[];
  prefer: ProductSummary[];
  self: ProductSummary[];
}

/** The outcome of each feed call; a failed call is passed as undefined. */
export interface FeedReplies {
  carousel?: unknown;
  notices?: unknown;
  recommend?: unknown;
  tavixiang?: unknown;
  hot?: unknown;
  news?: unknown;
  prefer?: unknown;
  self?: unknown;
}

/** The entries of a list that can be drawn: records only, since a null entry would break its tile. */
/**
 * A guess page as it came: the grid grows to hundreds of cards whose records are never changed
 * in place, so they are kept out of Vue's deep proxies.
 */
export function withRawRecords(reply: unknown): unknown {
  for (const item of pageItems<unknown>(reply)) if (item && typeof item === 'object') markRaw(item);
  return reply;
}

export function recordsOf<T>(list: readonly unknown[]): T[] {
  return list.filter(isRecord) as T[];
}

function listOf(reply: unknown): ProductSummary[] {
  if (!isRecord(reply)) return [];
  const list = reply.list;
  return Array.isArray(list) ? recordsOf<ProductSummary>(list) : [];
}

/**
 * The rows of one feed load. The recommended row and the members' zone row
 * stand in for each other when one of them comes back empty, so the top of
 * the page is never bare while either has products.
 */
export function buildFeeds(r: FeedReplies): HomeFeeds {
  const recommend = listOf(r.recommend);
  const tavixiang = listOf(r.tavixiang);
  return {
    banners: recordsOf<BannerRecord>(pageItems(r.carousel)),
    notices: noticeList(r.notices).slice(0, TICKER_NOTICES),
    recommend: recommend.length ? recommend : tavixiang,
    tavixiang: tavixiang.length ? tavixiang : recommend,
    hot: listOf(r.hot),
    news: listOf(r.news),
    prefer: listOf(r.prefer),
    self: listOf(r.self),
  };
}

export type BannerAction = { kind: 'product'; url: string } | { kind: 'open'; url: string } | { kind: 'copy'; text: string } | null;

const FEATURED_TYPES: readonly string[] = ['jingxuan', 'hot', 'new', 'prefer', 'self', 'tavixiang'] satisfies FeaturedLinkType[];

/** What a tap on a banner does; hrefType must be the number itself, not a text. */
export function bannerAction(banner: BannerRecord | null | undefined): BannerAction {
  if (!banner) return null;
  const param = banner.param == null ? '' : String(banner.param);
  if (banner.hrefType === 2 && param) return { kind: 'product', url: productLink(param) };
  // the recommended list is the featured page's own default
  if (banner.hrefType === 3 && param === 'recommend') return { kind: 'open', url: featuredLink() };
  if (banner.hrefType === 3 && FEATURED_TYPES.includes(param)) return { kind: 'open', url: featuredLink(param as FeaturedLinkType) };
  if (banner.hrefType === 4 && /^[1-9][0-9]*$/.test(param)) return { kind: 'open', url: noticeLink(param) };
  const href = banner.fileHref == null ? '' : String(banner.fileHref);
  if (banner.hrefType === 1 && href) return { kind: 'copy', text: href };
  return null;
}

/** The product the pop-up call names: an object with an id, or the first of a non-empty list. */
export function popProductOf(reply: unknown): PopProduct | null {
  if (Array.isArray(reply)) {
    const first: unknown = reply[0];
    return typeof first === 'object' && first !== null ? (first as PopProduct) : null;
  }
  if (typeof reply === 'object' && reply !== null) {
    const id = (reply as PopProduct).id;
    return id !== undefined && id !== null && id !== '' ? (reply as PopProduct) : null;
  }
  return null;
}

/** The units-sold figure of a row item, 0 when absent. */
export function saleOf(item: ProductSummary): number | string {
  const n = toNumber(item.sale);
  return item.sale == null || item.sale === '' || Number.isNaN(n) ? 0 : item.sale;
}
