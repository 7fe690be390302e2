// Pictures picked in the browser arrive as the camera wrote them: 12 MP and more,
// several megabytes, sometimes in a format the server does not take (HEIC, BMP).
// Before a picture leaves the chooser it is decoded, turned upright, scaled down
// and encoded again, so that every place that uploads pictures gets a copy that
// fits the upload limit. The decisions are pure functions; the canvas work is
// below them and needs a browser.

/** Formats the server stores as they are; anything else is converted. */
export type StoredKind = 'jpeg' | 'png' | 'gif' | 'webp';

export interface ImageLimits {
  /** longest side of a picture that is sent */
  maxSide: number;
  /** a picture of a stored kind, within maxSide and at most this size, is sent untouched */
  keepBytes: number;
  /** the server's upload limit: nothing larger is sent */
  maxBytes: number;
  /** encoder quality, 0 to 1 */
  quality: number;
}

export const IMAGE_LIMITS: Readonly<ImageLimits> = Object.freeze({
  maxSide: 1600,
  keepBytes: 1024 * 1024,
  maxBytes: 5 * 1024 * 1024,
  quality: 0.8,
});

/** The kind of image from its first bytes, as the server tells them apart; null for any other. */
export function sniffKind(head: Uint8Array): StoredKind | null {
  const starts = (sig: number[], at = 0) => head.length >= at + sig.length && sig.every((b, i) => head[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

export interface SourceInfo {
  /** from the file's bytes, not its name or declared type */
  kind: StoredKind | null;
  bytes: number;
  /** as displayed, after the orientation recorded in the file */
  width: number;
  height: number;
}

export type ImagePlan =
  | { action: 'keep' }
  | { action: 'encode'; width: number; height: number; type: 'image/jpeg' | 'image/webp' };

/** The size that fits the longest side into maxSide, keeping the proportions; never enlarges. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const scale = maxSide / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What to do with a decoded picture before it is sent. */
export function planImage(src: SourceInfo, limits: ImageLimits = IMAGE_LIMITS): ImagePlan {
  const within = Math.max(src.width, src.height) <= limits.maxSide;
  if (src.kind && within && src.bytes <= limits.keepBytes) return { action: 'keep' };
  // an animated GIF would come out as its first frame; keep it while the server takes it
  if (src.kind === 'gif' && src.bytes <= limits.maxBytes) return { action: 'keep' };
  const size = fitWithin(src.width, src.height, limits.maxSide);
  // formats that may be transparent go to WebP, which keeps the transparency; photos to JPEG
  const type = src.kind === 'png' || src.kind === 'webp' || src.kind === 'gif' ? 'image/webp' : 'image/jpeg';
  return { action: 'encode', ...size, type };
}

export type ImageOutcome =
  | { ok: true; use: 'original' | 'encoded' }
  | { ok: false; reason: 'too-large' };

/**
 * Which copy is sent once the encoder has run. A re-encoded copy that came out
 * no smaller than an original the server would take anyway is pointless.
 */
export function pickCopy(src: SourceInfo, encodedBytes: number | null, limits: ImageLimits = IMAGE_LIMITS): ImageOutcome {
  const originalUsable = !!src.kind && Math.max(src.width, src.height) <= limits.maxSide;
  let use: 'original' | 'encoded';
  if (encodedBytes == null) use = 'original';
  else use = originalUsable && src.bytes <= encodedBytes ? 'original' : 'encoded';
  const bytes = use === 'original' ? src.bytes : encodedBytes!;
  if (bytes > limits.maxBytes) return { ok: false, reason: 'too-large' };
  return { ok: true, use };
}

export type PreparedImage = { ok: true; blob: Blob } | { ok: false; reason: 'unsupported' | 'too-large' };

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch {
      // some browsers decode more formats (HEIC on iOS) in an <img> than in createImageBitmap
    }
  }
  if (typeof Image !== 'function') return null;
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) return null;
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

async function encode(d: Decoded, width: number, height: number, type: string, quality: number): Promise<Blob | null> {
  const paint = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    if (type === 'image/jpeg') {
      // JPEG has no transparency; transparent pixels would turn black
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(d.source, 0, 0, width, height);
  };
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      paint(ctx);
      return canvas.convertToBlob({ type, quality });
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  paint(ctx);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * The copy of a chosen picture that is sent: the original when it is already
 * fit to send, otherwise an upright, scaled and re-encoded copy. Refuses files
 * the browser cannot decode, and anything that stays above the upload limit.
 */
export async function prepareImage(file: Blob, limits: ImageLimits = IMAGE_LIMITS): Promise<PreparedImage> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  const decoded = await decode(file);
  if (!decoded) return { ok: false, reason: 'unsupported' };
  try {
    const src: SourceInfo = { kind: sniffKind(head), bytes: file.size, width: decoded.width, height: decoded.height };
    const plan = planImage(src, limits);
    let encoded: Blob | null = null;
    if (plan.action === 'encode') {
      encoded = await encode(decoded, plan.width, plan.height, plan.type, limits.quality).catch(() => null);
      // a browser that cannot write WebP hands back PNG, which is far larger: fall back to JPEG
      if (encoded && plan.type === 'image/webp' && encoded.type !== 'image/webp') {
        encoded = await encode(decoded, plan.width, plan.height, 'image/jpeg', limits.quality).catch(() => null);
      }
      // without an encoder only an original the server takes as it is can go
      if (!encoded && !src.kind) return { ok: false, reason: 'unsupported' };
    }
    const outcome = pickCopy(src, encoded ? encoded.size : null, limits);
    if (!outcome.ok) return outcome;
    return { ok: true, blob: outcome.use === 'encoded' && encoded ? encoded : file };
  } finally {
    decoded.release();
  }
}
