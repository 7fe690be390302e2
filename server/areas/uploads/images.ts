import sharp from 'sharp';

export type ImageExt = 'png' | 'jpg' | 'gif' | 'webp';

export const IMAGE_TYPES: Record<ImageExt, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * The kind of image from its first bytes. The declared file name and content type are
 * the sender's word and are ignored; SVG is refused on purpose since it can carry script.
 */
export function sniffImage(bytes: Buffer): ImageExt | null {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

/** "5MB", "512KB", "1.5MB": the limit as the member reads it. */
export function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : Number(mb.toFixed(1))}MB`;
  const kb = bytes / 1024;
  return `${Number.isInteger(kb) ? kb : Math.max(1, Math.round(kb))}KB`;
}

/** Width × height an upload may decode to by default: a 48-megapixel phone photo passes, a decompression bomb does not. */
export const UPLOAD_MAX_PIXELS = 50_000_000;

export type ReencodeRefusal = 'undecodable' | 'tooLarge';

/** Why an upload's bytes were not taken: they do not decode, or decode to more pixels than allowed. */
export class ImageRefused extends Error {
  constructor(
    readonly reason: ReencodeRefusal,
    cause: unknown,
  ) {
    super(reason === 'tooLarge' ? 'image exceeds the pixel limit' : 'image does not decode', { cause });
  }
}

/**
 * Decodes an upload whose first bytes say `ext` and encodes it afresh, so that what is
 * stored is pixels this server drew itself: anything riding along in the file (a script
 * after the image data, comments, EXIF with its GPS position, colour profiles) is gone.
 * The picture is turned upright by its EXIF orientation first, since that tag goes too.
 * JPEG, PNG and WebP stay what they are; a GIF keeps its first frame and is stored as PNG
 * (lossless, so its colours stay exact, and a still picture is what proofs, avatars and
 * chat pictures show; every frame would multiply the decoding work by the frame count).
 * An animated WebP likewise keeps its first frame. Truncated or corrupt data is refused,
 * not patched up: a decoder warning counts as failure.
 */
export async function reencodeImage(bytes: Buffer, ext: ImageExt, maxPixels: number): Promise<{ ext: ImageExt; data: Buffer }> {
  const input = sharp(bytes, { failOn: 'warning', limitInputPixels: maxPixels, pages: 1 }).rotate();
  const out: ImageExt = ext === 'gif' ? 'png' : ext;
  const encoder = out === 'jpg' ? input.jpeg({ quality: 90 }) : out === 'webp' ? input.webp({ quality: 90 }) : input.png();
  try {
    const { data, info } = await encoder.toBuffer({ resolveWithObject: true });
    // the decoder sniffs for itself; a file whose signature says one format and whose
    // decoder found another is not what it claims to be
    const decoded = (await sharp(bytes, { limitInputPixels: maxPixels }).metadata()).format;
    if (decoded !== SHARP_FORMAT[ext] || info.size === 0) throw new Error(`decoded as ${decoded}`);
    return { ext: out, data };
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    throw new ImageRefused(/pixel limit/i.test(message) ? 'tooLarge' : 'undecodable', err);
  }
}

const SHARP_FORMAT: Record<ImageExt, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' };
