import { apiGet, apiPost } from '@/shared/request';
import { flagOf } from '@/domain/zone';
import { isRecord } from '@/domain/read';
import type { PageReply } from '@/shared/records';

// The member's favourites live on the server. One call toggles: it adds a product
// that is not a favourite and removes one that is.

export interface FavouriteRecord {
  id?: number | string;
  productId?: number | string;
  productName?: string;
  name?: string;
  productPic?: string;
  /** the raster thumbnail of `productPic`, on newer records */
  productThumb?: string;
  /** the thumbnail's sizes as a srcset, when it has more than one */
  productThumbSrcset?: string;
  pic?: string;
  product?: { pic?: string } | null;
  price?: unknown;
  productPrice?: unknown;
  [key: string]: unknown;
}

/** One page of the member's favourites (the page reply as it came, for the paged list). */
export function fetchFavouritePage(pageNum: number, pageSize: number): Promise<PageReply> {
  return apiGet<unknown>('/api/pmsProductCollect/appList', { pageNum, pageSize });
}

/**
 * Toggles a product's favourite flag. Resolves with the state the toggle left when
 * the reply says so (a boolean, or the flag 0/1 as number or text), else null.
 */
export async function toggleFavourite(productId: unknown): Promise<boolean | null> {
  const reply = await apiPost<unknown>('/api/pmsProductCollect/collect', { productId });
  const v = isRecord(reply) ? reply.collect : undefined;
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1 || v === '0' || v === '1') return flagOf(v) === 1;
  return null;
}
