import { formatDateTime } from '../../lib/time.js';
import type { ReviewRow } from './repository.js';

function picList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** A review as the product page shows it: its pictures both as one text and as a list. */
export function reviewRecord(row: ReviewRow) {
  const list = picList(row.pics);
  return {
    id: row.id,
    productId: row.product_id,
    memberNickname: row.member_nickname,
    memberIcon: row.member_icon,
    productAttr: row.product_attr,
    star: row.star,
    content: row.content,
    pics: list.join(','),
    picList: list,
    createTime: formatDateTime(row.created_at),
  };
}
