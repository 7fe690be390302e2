import type { Db } from '../../db/connect.js';

/** What a product's pictures are drawn from: its own art and its zone, and its category's. */
export interface ArtRow {
  id: number;
  emoji: string;
  short_name: string;
  hue: number;
  self_status: number;
  prefer_status: number;
  tavixiang_status: number;
  category_name: string | null;
  points: string | null;
}

export function productArtRow(db: Db, id: number): Promise<ArtRow | undefined> {
  return db
    .selectFrom('products as p')
    .leftJoin('product_categories as c', 'c.id', 'p.product_category_id')
    .select(['p.id', 'p.emoji', 'p.short_name', 'p.hue', 'p.self_status', 'p.prefer_status', 'p.tavixiang_status', 'c.name as category_name', 'c.points'])
    .where('p.id', '=', id)
    .executeTakeFirst();
}

/** The product a review is of, for drawing the review's pictures. */
export async function reviewedProductId(db: Db, commentId: number): Promise<number | undefined> {
  return (await db.selectFrom('product_comments').select('product_id').where('id', '=', commentId).executeTakeFirst())?.product_id;
}

export function bannerArtRow(db: Db, id: number) {
  return db.selectFrom('banners').select(['id', 'title', 'sub_title', 'emoji', 'hue']).where('id', '=', id).executeTakeFirst();
}

export function categoryArtRow(db: Db, id: number) {
  return db.selectFrom('product_categories').select(['emoji', 'hue']).where('id', '=', id).executeTakeFirst();
}

/** Every product, for drawing their list thumbnails ahead of the first request. */
export async function productIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('products').select('id').orderBy('id').execute()).map((r) => r.id);
}
