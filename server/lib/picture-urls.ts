/**
 * The addresses of the shop's drawn pictures and what each one names: the catalogue and
 * order records carry them, the pictures area serves them. Kept here, below the areas,
 * because several of them build these addresses.
 */

/** Edge in pixels of a list thumbnail: twice the widest tile a list draws (the two-column grid, ≈ 170 CSS px). */
export const THUMB_SIZE = 360;
/**
 * The small edge, for the 88 px rows: enough up to a DPR of 2, and the browser picks it
 * from the srcset, so a row on a phone does not fetch four times the pixels it shows.
 */
export const SMALL_THUMB_SIZE = 180;
/** The edges a thumbnail is drawn at; nothing else is ever a file name. */
export const THUMB_SIZES = [SMALL_THUMB_SIZE, THUMB_SIZE] as const;
export type ThumbSize = (typeof THUMB_SIZES)[number];

export function isThumbSize(size: number): size is ThumbSize {
  return (THUMB_SIZES as readonly number[]).includes(size);
}

/** Where the pictures are served; the records carry these same-origin paths. */
export const PICTURE_ROOT = '/static-img';

export const pictureUrl = {
  product: (id: number, view: number) => `${PICTURE_ROOT}/product/${id}-${view}.svg`,
  /** the same gallery picture as a raster thumbnail for lists; the small edge's address names it */
  productThumb: (id: number, view: number, size: 180 | 360 = 360) => `${PICTURE_ROOT}/product/${id}-${view}${size === 180 ? '-180' : ''}.webp`,
  detail: (id: number, view: number) => `${PICTURE_ROOT}/detail/${id}-${view}.svg`,
  banner: (id: number) => `${PICTURE_ROOT}/banner/${id}.svg`,
  avatar: (n: number) => `${PICTURE_ROOT}/avatar/${n}.svg`,
  review: (commentId: number, n: number) => `${PICTURE_ROOT}/review/${commentId}-${n}.svg`,
  category: (id: number) => `${PICTURE_ROOT}/category/${id}.svg`,
};

/** The drawn size of each kind of picture, by the folder its path names. */
const PICTURE_SIZES: Readonly<Record<string, { width: number; height: number }>> = {
  product: { width: 600, height: 600 },
  detail: { width: 750, height: 560 },
  banner: { width: 750, height: 320 },
  avatar: { width: 120, height: 120 },
  review: { width: 400, height: 400 },
  category: { width: 120, height: 120 },
};

/**
 * The size of one of the shop's own pictures, read from its path, so that a client can
 * hold the picture's place before it arrives; null for any other address (an upload).
 */
export function pictureSizeOf(url: string): { width: number; height: number } | null {
  const shop = SHOP_PICTURE.exec(url);
  if (shop) return { width: Number(shop[2]), height: Number(shop[3]) };
  const m = /^\/static-img\/([a-z]+)\/[^/]+$/.exec(url);
  return m && Object.hasOwn(PICTURE_SIZES, m[1]!) ? PICTURE_SIZES[m[1]!]! : null;
}

/** The drawn avatars of the seeded reviewers, numbered from 1 (each one its own emoji). */
export const AVATAR_COUNT = 12;
export const PRODUCT_VIEWS = 3;
export const DETAIL_VIEWS = 2;
export const REVIEW_PICS_MAX = 3;

const DRAWN_PRODUCT_PICTURE = /^\/static-img\/product\/([1-9][0-9]{0,8})-([1-9])\.svg$/;

/** Where the pictures the staff upload are served: every size of one photo shares its digest. */
export const SHOP_PICTURE_ROOT = `${PICTURE_ROOT}/shop`;
/** An uploaded picture's detail size, named by the digest of its bytes and its width × height. */
const SHOP_PICTURE = /^\/static-img\/shop\/([0-9a-f]{32})-([1-9][0-9]{0,4})x([1-9][0-9]{0,4})\.webp$/;

export const shopPictureUrl = {
  /** the picture as the detail page shows it */
  detail: (digest: string, width: number, height: number) => `${SHOP_PICTURE_ROOT}/${digest}-${width}x${height}.webp`,
  /** a square list thumbnail of one of the edges */
  thumb: (digest: string, size: ThumbSize) => `${SHOP_PICTURE_ROOT}/${digest}-${size}.webp`,
};

/** The digest of an uploaded picture's address, or null for any other address. */
export function shopPictureDigest(url: string): string | null {
  return SHOP_PICTURE.exec(url)?.[1] ?? null;
}

/**
 * The raster thumbnail a list tile draws instead of `pic`, for the drawn pictures and the
 * uploaded ones; any other picture (a member's upload, an outside address) is its own thumbnail.
 */
export function thumbOf(pic: string): string {
  const shop = shopPictureDigest(pic);
  if (shop) return shopPictureUrl.thumb(shop, THUMB_SIZE);
  const drawn = DRAWN_PRODUCT_PICTURE.exec(pic);
  return drawn ? pictureUrl.productThumb(Number(drawn[1]), Number(drawn[2])) : pic;
}

/**
 * Both edges of the thumbnail as a srcset, so the browser takes the small one for a
 * small tile; empty for any other picture, which has a single size only.
 */
export function thumbSrcsetOf(pic: string): string {
  const shop = shopPictureDigest(pic);
  if (shop) return THUMB_SIZES.map((size) => `${shopPictureUrl.thumb(shop, size)} ${size}w`).join(', ');
  const drawn = DRAWN_PRODUCT_PICTURE.exec(pic);
  if (!drawn) return '';
  const [id, view] = [Number(drawn[1]), Number(drawn[2])];
  return THUMB_SIZES.map((size) => `${pictureUrl.productThumb(id, view, size)} ${size}w`).join(', ');
}
