import sharp, { type Metadata } from 'sharp';
import { createHash } from 'node:crypto';
import type { ObjectStore } from '../../lib/object-store.js';
import { THUMB_SIZES, shopPictureUrl, thumbSrcsetOf, type ThumbSize } from '../../lib/picture-urls.js';
import { ImageRefused, sniffImage } from '../uploads/images.js';

/**
 * The pictures the staff upload for products: decoded, turned upright, stripped of every
 * piece of metadata (EXIF with its GPS position, comments, colour profiles after conversion
 * to sRGB) and encoded afresh, once, in every size the app asks for: the detail picture the
 * gallery and the description show (its width and height in its address, which is how the
 * detail record's `picSizes` knows them) and the two square list thumbnails of `thumbSrcset`.
 * The files are named by a digest of the uploaded bytes, so the same photo uploaded twice is
 * made once, any instance may serve any of them, and caches may keep them for good.
 */

/** The longest edge of the detail picture: a full-width gallery on a phone at a DPR of 3. */
export const DETAIL_EDGE = 1200;
const DETAIL_QUALITY = 82;
const THUMB_QUALITY: Record<ThumbSize, number> = { 180: 82, 360: 78 };
/** Raise when what is made from an upload changes, so that earlier files are not reused. */
const PIPELINE_VERSION = 1;

export interface ShopPicture {
  /** the detail picture's address: what a product's gallery, `pic` and a SKU's `pic` hold */
  url: string;
  width: number;
  height: number;
  thumb: string;
  thumbSrcset: string;
}

const digestOf = (bytes: Buffer) => createHash('sha256').update(`${PIPELINE_VERSION}|`).update(bytes).digest('hex').slice(0, 32);

const keyOf = (url: string) => url.slice(url.indexOf('/shop/') + 1);

/**
 * Makes and stores every size of one uploaded picture; refuses (ImageRefused) bytes that
 * are no picture, that do not decode, or that decode to more than `maxPixels`. A
 * decompression bomb is refused from its header, before its pixels are decoded.
 */
export async function storeShopPicture(store: ObjectStore, bytes: Buffer, maxPixels: number): Promise<ShopPicture> {
  const ext = sniffImage(bytes);
  if (!ext) throw new ImageRefused('undecodable', new Error('no picture signature'));
  const digest = digestOf(bytes);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: maxPixels, pages: 1 }).metadata();
  } catch (err) {
    throw new ImageRefused(/pixel limit/i.test(err instanceof Error ? err.message : '') ? 'tooLarge' : 'undecodable', err);
  }
  if (!meta.width || !meta.height) throw new ImageRefused('undecodable', new Error('no size'));
  if (meta.width * meta.height > maxPixels) throw new ImageRefused('tooLarge', new Error('pixel limit'));

  const source = () => sharp(bytes, { failOn: 'warning', limitInputPixels: maxPixels, pages: 1 }).rotate().toColourspace('srgb');
  try {
    // one decode for all sizes: the upright picture at the detail size, the thumbnails cut from it
    const { data: detail, info } = await source()
      .resize({ width: DETAIL_EDGE, height: DETAIL_EDGE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: DETAIL_QUALITY })
      .toBuffer({ resolveWithObject: true });
    const url = shopPictureUrl.detail(digest, info.width, info.height);
    const upright = sharp(detail);
    const thumbs = await Promise.all(
      THUMB_SIZES.map(async (size) => ({
        size,
        bytes: await upright.clone().resize(size, size, { fit: 'cover', position: 'attention' }).webp({ quality: THUMB_QUALITY[size] }).toBuffer(),
      })),
    );
    const files: [string, Buffer][] = [[keyOf(url), detail], ...thumbs.map((t): [string, Buffer] => [keyOf(shopPictureUrl.thumb(digest, t.size)), t.bytes])];
    // the thumbnails first: once the detail picture is there, its address is handed out
    for (const [key, data] of files.reverse()) if (!(await store.exists(key))) await store.put(key, data);
    return { url, width: info.width, height: info.height, thumb: shopPictureUrl.thumb(digest, 360), thumbSrcset: thumbSrcsetOf(url) };
  } catch (err) {
    if (err instanceof ImageRefused) throw err;
    const message = err instanceof Error ? err.message : '';
    // a store that fails is the server's trouble, not the picture's
    if ((err as NodeJS.ErrnoException).code) throw err;
    throw new ImageRefused(/pixel limit/i.test(message) ? 'tooLarge' : 'undecodable', err);
  }
}

/** The key of a served file name under the shop's folder, or null when the name is none of ours. */
export function shopPictureKey(file: string): string | null {
  return /^[0-9a-f]{32}-(?:[1-9][0-9]{0,4}x[1-9][0-9]{0,4}|180|360)\.webp$/.test(file) ? `shop/${file}` : null;
}
