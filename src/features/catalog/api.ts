import { apiGet, type ApiRequestOptions } from '@/shared/request';
import type { ProductId } from '@/domain/cart-line';
import type { ProductDetail } from '@/domain/product-record';
import type { CategoryNode, ListQuery, Suggestion } from './model';

// The readers of the category tree, the suggestions and the detail are loaded with the
// pages that ask for them, so that the home page, built into the entry, does not carry them.
const catalogReaders = () => import('./model');
const detailReader = () => import('@/domain/product-record');
import { popProductOf, recordsOf, type BannerRecord, type PopProduct } from './home';
import { pageItems } from '@/shared/paged-list';
import { isRecord } from '@/domain/read';
import { finiteNumberOf, isPresent, listOf } from '@/shared/read';
import type { PageReply } from '@/shared/records';

// The catalogue's calls: product lists, the category tree, the home feeds, the
// product detail and the reviews shown on it. A paged call resolves with the page
// reply as it came, since the paged list reads its items and its paging keys
// together; everything else is read here into the record the views draw.

const silent: ApiRequestOptions = { silent: true };

/**
 * One page of the product list, filtered and sorted by `query` (its flags,
 * `name`, `productCategoryId`, sort keys, `pageNum`, `pageSize`).
 */
export function fetchProductPage(query: ListQuery | Record<string, unknown>, options: ApiRequestOptions = {}): Promise<PageReply> {
  return apiGet<unknown>('/api/pmsProduct/appList', query, options);
}

/** The category tree, two levels deep; empty parts dropped. */
export async function fetchCategoryTree(): Promise<CategoryNode[]> {
  const [reply, { normalizeCategoryTree }] = await Promise.all([apiGet<unknown>('/api/pmsProductCategory/treeList'), catalogReaders()]);
  return normalizeCategoryTree(reply);
}

/** The home carousel's banners, quietly: a failure leaves the carousel empty. */
export async function fetchCarousel(): Promise<BannerRecord[]> {
  return recordsOf<BannerRecord>(pageItems(await apiGet<unknown>('/api/carousel/list', { flag: '1' }, silent)));
}

/**
 * One page of the guess-you-like grid, quietly (the page reply as it came);
 * without paging keys the server sends its first page.
 */
export function fetchGuessPage(pageNum?: number, pageSize?: number): Promise<PageReply> {
  // absent keys are left out of the query, so the unpaged call asks with none
  return apiGet<unknown>('/api/pmsProduct/guessYouLike', { pageNum, pageSize }, silent);
}

/** The search page's suggestions: the guess call's first page as keyword chips. */
export async function fetchSearchSuggestions(): Promise<Suggestion[]> {
  const [reply, { suggestionsOf }] = await Promise.all([fetchGuessPage(), catalogReaders()]);
  return suggestionsOf(reply);
}

/** The product the daily pop-up offers, or null when the reply names none. */
export async function fetchPopProduct(): Promise<PopProduct | null> {
  return popProductOf(await apiGet<unknown>('/api/pmsProduct/popProduct', {}, silent));
}

/**
 * The product detail: the product, its option groups and its SKUs. The product page,
 * the cart and order confirmation all read it through here, so they judge a
 * product alike.
 */
export async function fetchProductDetail(id: ProductId | undefined, options: ApiRequestOptions = {}): Promise<ProductDetail> {
  const [reply, { readProductDetail }] = await Promise.all([apiGet<unknown>('/api/pmsProduct/detail', { id }, options), detailReader()]);
  return readProductDetail(reply);
}

export interface ReviewRecord {
  id?: number | string;
  memberIcon?: string;
  memberNickname?: string;
  createTime?: string;
  content?: string;
  [key: string]: unknown;
}

export interface ReviewSummary {
  /** how many reviews the product has */
  total: number;
  /** the first few, newest first */
  reviews: ReviewRecord[];
}

/** The reviews of a list reply: its `list`, or the reply itself when it is a list. */
function reviewsOf(reply: unknown): ReviewRecord[] {
  const list = Array.isArray(reply) ? reply : isRecord(reply) ? reply.list : undefined;
  // any object counts, as the review line draws what it finds
  return listOf<unknown>(list).filter((r): r is ReviewRecord => !!r && typeof r === 'object');
}

export const DETAIL_REVIEW_COUNT = 3;

/**
 * The review block of the product page: the count call and the first reviews, sent
 * together and quietly. The count is the count call's `total` or `count`, else the
 * list's `total`; a failed call counts as an empty reply.
 */
export async function fetchReviewSummary(productId: unknown): Promise<ReviewSummary> {
  const [count, list] = await Promise.allSettled([
    apiGet<unknown>('/api/pmsComment/productCount', { productId }, silent),
    apiGet<unknown>('/api/pmsComment/appList', { productId, pageNum: 1, pageSize: DETAIL_REVIEW_COUNT }, silent),
  ]);
  const countReply = count.status === 'fulfilled' && isRecord(count.value) ? count.value : {};
  const listReply = list.status === 'fulfilled' ? list.value : undefined;
  const listTotal = isRecord(listReply) ? listReply.total : undefined;
  return {
    total: finiteNumberOf([countReply.total, countReply.count, listTotal].find(isPresent)),
    reviews: reviewsOf(listReply),
  };
}

/** The add-on offers order confirmation shows under the lines: at most five products. */
export async function fetchAddonOffers(): Promise<Record<string, unknown>[]> {
  const reply = await apiGet<unknown>('/api/pmsProduct/whimList', { pageNum: 1, pageSize: 5 }, silent);
  return pageItems(reply).filter(isRecord).slice(0, 5);
}
