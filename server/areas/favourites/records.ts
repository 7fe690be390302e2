import { effectivePrice } from '../../../src/domain/money.js';
import { centsToYuan } from '../../lib/members.js';
import { formatDateTime } from '../../lib/time.js';
import { thumbOf, thumbSrcsetOf } from '../../lib/picture-urls.js';
import type { FavouriteRow } from './repository.js';

/** One favourite as the list sends it: the product at the price a member pays today. */
export function favouriteRecord(row: FavouriteRow) {
  const price = centsToYuan(effectivePrice({ price: row.price_cents, promotionPrice: row.promotion_price_cents }));
  return {
    id: row.collect_id,
    productId: row.id,
    productName: row.name,
    productPic: row.pic,
    productThumb: thumbOf(row.pic),
    productThumbSrcset: thumbSrcsetOf(row.pic),
    productSubTitle: row.sub_title,
    productPrice: price,
    price,
    publishStatus: row.publish_status,
    createTime: formatDateTime(row.collected_at),
  };
}
