import sharp, { type OverlayOptions } from 'sharp';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { THUMB_SIZE, isThumbSize, type ThumbSize } from '../../lib/picture-urls.js';
import { productEmojiMarks, productPicture, type ProductArt } from './drawing.js';

/**
 * Raster thumbnails of the drawn product pictures. A phone drawing a 600×600 SVG at a
 * tile's size rasterises it on its main thread, card after card while a list scrolls; a
 * small WebP decodes off that thread. Thumbnails are drawn once and kept in the data
 * folder under a name that carries a digest of the picture they come from, so a restart
 * reuses them and a renamed product gets a new one.
 */

/**
 * WebP quality by edge: at 180 px every pixel carries more of the picture (the name's
 * strokes are a pixel or two wide), so it is kept a little finer than the large one.
 */
const THUMB_QUALITY: Record<ThumbSize, number> = { 180: 82, 360: 78 };
/** Raise when the drawing of thumbnails changes, so that kept files are not reused. */
const DRAWING_VERSION = 1;
/** The size emoji are drawn at before they are scaled into place. */
const EMOJI_DPI = 72 * 8;

const emojiCache = new Map<string, Promise<Buffer>>();

/**
 * The emoji as a colour picture with a transparent ground. librsvg paints colour glyphs
 * in the text's single fill colour, so the picture is drawn without its emoji and Pango
 * (which does draw colour fonts) paints them in.
 */
function emojiImage(emoji: string): Promise<Buffer> {
  let image = emojiCache.get(emoji);
  if (!image) {
    image = sharp({ text: { text: emoji, font: 'Noto Color Emoji', rgba: true, dpi: EMOJI_DPI } })
      .trim({ threshold: 0 })
      .png()
      .toBuffer();
    emojiCache.set(emoji, image);
    // a failure is not kept: the next thumbnail tries again
    image.catch(() => emojiCache.delete(emoji));
  }
  return image;
}

/** Draws gallery picture `view` of a product as a WebP of `size`×`size`. */
export async function drawProductThumb(art: ProductArt, view: number, size: ThumbSize = THUMB_SIZE): Promise<Buffer> {
  const scale = size / 600;
  const base = sharp(Buffer.from(productPicture(art, view, false)), { density: 72 * scale }).resize(size, size);
  const layers: OverlayOptions[] = [];
  if (art.emoji) {
    const glyph = await emojiImage(art.emoji);
    for (const mark of productEmojiMarks(view)) {
      // an emoji's picture is about 1.15 em square, centred where the SVG centres its text
      const edge = Math.max(1, Math.round(mark.size * 1.15 * scale));
      let layer = sharp(glyph).resize(edge, edge, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } });
      if (mark.rotate) layer = sharp(await layer.png().toBuffer()).rotate(mark.rotate, { background: { r: 0, g: 0, b: 0, alpha: 0 } });
      const { data, info } = await layer.png().toBuffer({ resolveWithObject: true });
      const left = Math.round(mark.x * scale - info.width / 2);
      const top = Math.round(mark.y * scale - info.height / 2);
      // sharp refuses a layer that reaches past the picture
      if (left >= 0 && top >= 0 && left + info.width <= size && top + info.height <= size) layers.push({ input: data, left, top });
    }
  }
  const flat = await base.png().toBuffer();
  return sharp(flat).composite(layers).webp({ quality: THUMB_QUALITY[size] }).toBuffer();
}

/** The digest that names a thumbnail: it changes whenever the drawn picture would. */
export function thumbDigest(art: ProductArt, view: number, size: ThumbSize = THUMB_SIZE): string {
  return createHash('sha1')
    .update(`${DRAWING_VERSION}|${size}|${art.emoji}|${productPicture(art, view, false)}`)
    .digest('base64url')
    .slice(0, 20);
}

export interface Thumb {
  bytes: Buffer;
  digest: string;
}

/** Thumbnails kept in `dir`; each is drawn at most once, even when asked for many times at once. */
export class ThumbnailStore {
  private readonly drawing = new Map<string, Promise<Buffer>>();
  /** how many thumbnails this store has drawn (the rest came from the folder) */
  drawn = 0;

  constructor(readonly dir: string) {}

  /**
   * The file of one thumbnail: only digits, one of the known edges, the digest's URL-safe
   * letters and fixed words. Each edge has its own name, so the two sizes never share a file.
   */
  fileOf(id: number, view: number, digest: string, size: number = THUMB_SIZE): string {
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(view) || !isThumbSize(size) || !/^[A-Za-z0-9_-]+$/.test(digest)) {
      throw new Error('bad thumbnail key');
    }
    return join(this.dir, `product-${id}-${view}-${size}-${digest}.webp`);
  }

  async product(art: ProductArt, view: number, size: ThumbSize = THUMB_SIZE): Promise<Thumb> {
    const digest = thumbDigest(art, view, size);
    const file = this.fileOf(art.id, view, digest, size);
    let pending = this.drawing.get(file);
    if (!pending) {
      pending = this.load(file, art, view, size).finally(() => this.drawing.delete(file));
      this.drawing.set(file, pending);
    }
    return { bytes: await pending, digest };
  }

  private async load(file: string, art: ProductArt, view: number, size: ThumbSize): Promise<Buffer> {
    try {
      return await readFile(file);
    } catch {
      // not drawn yet
    }
    const bytes = await drawProductThumb(art, view, size);
    this.drawn += 1;
    await mkdir(this.dir, { recursive: true });
    // written aside and renamed, so a reader never sees half a file
    const aside = `${file}.${process.pid}.${this.drawn}.tmp`;
    await writeFile(aside, bytes);
    await rename(aside, file);
    return bytes;
  }
}
