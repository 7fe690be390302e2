import { afterEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_LIMITS, fitWithin, pickCopy, planImage, prepareImage, sniffKind, type SourceInfo } from './image-compress';

const KB = 1024;
const MB = 1024 * KB;

describe('the kind of a picture from its first bytes', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe1], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), 'gif'],
    ['WebP', [...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)), 'webp'],
    ['a RIFF that is not WebP (WAV)', [...'RIFF\0\0\0\0WAVEfmt '].map((c) => c.charCodeAt(0)), null],
    ['BMP', [0x42, 0x4d, 0, 0], null],
    ['HEIC', [0, 0, 0, 0x18, ...'ftypheic'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)), null],
    ['too short to tell', [0xff, 0xd8], null],
  ])('%s', (_, bytes, kind) => {
    expect(sniffKind(new Uint8Array(bytes as number[]))).toBe(kind);
  });
});

describe('fitting the long side', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    // a panorama keeps at least one pixel on its short side
    [100000, 20, { width: 1600, height: 1 }],
    [1601, 1601, { width: 1600, height: 1600 }],
  ])('%i × %i', (w, h, size) => {
    expect(fitWithin(w, h, 1600)).toEqual(size);
  });
});

describe('what happens to a picture before it is sent', () => {
  const src = (kind: SourceInfo['kind'], bytes: number, width: number, height: number): SourceInfo => ({ kind, bytes, width, height });
  it.each([
    ['a small JPEG within the long side is sent as it is', src('jpeg', 300 * KB, 1200, 900), { action: 'keep' }],
    ['exactly at both limits it is still kept', src('png', IMAGE_LIMITS.keepBytes, 1600, 1600), { action: 'keep' }],
    ['a 6 MB camera JPEG is scaled to 1600 on its long side', src('jpeg', 6 * MB, 4000, 3000), { action: 'encode', width: 1600, height: 1200, type: 'image/jpeg' }],
    ['a portrait photo keeps its proportions', src('jpeg', 2 * MB, 3024, 4032), { action: 'encode', width: 1200, height: 1600, type: 'image/jpeg' }],
    ['a small picture that is too wide is scaled', src('jpeg', 200 * KB, 2400, 300), { action: 'encode', width: 1600, height: 200, type: 'image/jpeg' }],
    ['within the long side but heavy: re-encoded at its size', src('jpeg', 3 * MB, 1500, 1000), { action: 'encode', width: 1500, height: 1000, type: 'image/jpeg' }],
    ['a big screenshot goes to WebP, which keeps transparency', src('png', 4 * MB, 1290, 2796), { action: 'encode', width: 738, height: 1600, type: 'image/webp' }],
    ['a HEIC the browser could read is converted even when small', src(null, 80 * KB, 800, 600), { action: 'encode', width: 800, height: 600, type: 'image/jpeg' }],
    ['a small BMP is converted', src(null, 900 * KB, 640, 480), { action: 'encode', width: 640, height: 480, type: 'image/jpeg' }],
    ['an animated GIF under the upload limit is kept, or it would stop moving', src('gif', 3 * MB, 2000, 2000), { action: 'keep' }],
    ['a GIF over the upload limit is flattened and scaled', src('gif', 7 * MB, 2000, 1000), { action: 'encode', width: 1600, height: 800, type: 'image/webp' }],
  ])('%s', (_, info, plan) => {
    expect(planImage(info)).toEqual(plan);
  });
});

describe('which copy goes once encoded', () => {
  const jpeg = (bytes: number, side: number): SourceInfo => ({ kind: 'jpeg', bytes, width: side, height: side });
  it.each([
    ['the smaller encoded copy', jpeg(3 * MB, 1500), 900 * KB, { ok: true, use: 'encoded' }],
    ['the original, when encoding made it no smaller and the server takes it', jpeg(1.2 * MB, 1500), 1.3 * MB, { ok: true, use: 'original' }],
    ['the encoded copy of an oversized original, even if it is heavier', jpeg(1 * MB, 4000), 1.5 * MB, { ok: true, use: 'encoded' }],
    ['the encoded copy of a format the server refuses, even if heavier', { kind: null, bytes: 100 * KB, width: 500, height: 500 }, 200 * KB, { ok: true, use: 'encoded' }],
    ['still over 5 MB after encoding: refused', jpeg(30 * MB, 8000), 5 * MB + 1, { ok: false, reason: 'too-large' }],
    ['exactly 5 MB is allowed', jpeg(30 * MB, 8000), 5 * MB, { ok: true, use: 'encoded' }],
    ['no encoder: the original, within the limit', jpeg(4 * MB, 4000), null, { ok: true, use: 'original' }],
    ['no encoder and over the limit: refused', jpeg(6 * MB, 4000), null, { ok: false, reason: 'too-large' }],
  ] as [string, SourceInfo, number | null, unknown][])('%s', (_, info, encoded, outcome) => {
    expect(pickCopy(info, encoded)).toEqual(outcome);
  });
});

describe('preparing a chosen file in the browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
  const file = (head: number[], bytes: number, type: string) => new Blob([new Uint8Array(head), new Uint8Array(bytes - head.length)], { type });

  /** A browser whose decoder sees the given size and whose encoder writes blobs of the given sizes per type. */
  function browser(decoded: { width: number; height: number } | null, written: Record<string, number>) {
    const drawn: { type: string; width: number; height: number }[] = [];
    const closed = vi.fn();
    vi.stubGlobal('createImageBitmap', async (_b: Blob, opts: ImageBitmapOptions) => {
      expect(opts).toEqual({ imageOrientation: 'from-image' });
      if (!decoded) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      return { ...decoded, close: closed };
    });
    // no <img> fallback here: the stub above is the only decoder
    vi.stubGlobal('Image', undefined);
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          public width: number,
          public height: number,
        ) {}
        getContext() {
          return { fillRect: () => undefined, drawImage: () => undefined, fillStyle: '', imageSmoothingEnabled: false, imageSmoothingQuality: 'low' };
        }
        async convertToBlob({ type }: { type: string }) {
          drawn.push({ type, width: this.width, height: this.height });
          // a browser without a WebP encoder writes PNG instead
          const out = type in written ? type : 'image/png';
          return new Blob([new Uint8Array(written[out] ?? 8 * MB)], { type: out });
        }
      },
    );
    return { drawn, closed };
  }

  it('a 6 MB photo comes back as a 1600 px JPEG, and the decoded picture is released', async () => {
    const b = browser({ width: 3000, height: 4000 }, { 'image/jpeg': 400 * KB });
    const res = await prepareImage(file(JPEG_HEAD, 6 * MB, 'image/jpeg'));
    expect(res).toMatchObject({ ok: true });
    expect(res.ok && res.blob.type).toBe('image/jpeg');
    expect(res.ok && res.blob.size).toBe(400 * KB);
    expect(b.drawn).toEqual([{ type: 'image/jpeg', width: 1200, height: 1600 }]);
    expect(b.closed).toHaveBeenCalledOnce();
  });

  it('a small picture is handed back untouched, without encoding', async () => {
    const b = browser({ width: 800, height: 600 }, {});
    const original = file(JPEG_HEAD, 200 * KB, 'image/jpeg');
    await expect(prepareImage(original)).resolves.toEqual({ ok: true, blob: original });
    expect(b.drawn).toEqual([]);
  });

  it('without a WebP encoder a screenshot falls back to JPEG rather than a heavier PNG', async () => {
    const b = browser({ width: 1290, height: 2796 }, { 'image/jpeg': 500 * KB });
    const res = await prepareImage(file([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 4 * MB, 'image/png'));
    expect(res.ok && res.blob.type).toBe('image/jpeg');
    expect(b.drawn.map((d) => d.type)).toEqual(['image/webp', 'image/jpeg']);
  });

  it.each([
    ['a file no decoder reads', null, 'unsupported'],
    ['a picture still over the limit once encoded', { width: 1600, height: 1200 }, 'too-large'],
  ] as const)('%s is refused', async (_, decoded, reason) => {
    browser(decoded, { 'image/jpeg': 6 * MB });
    await expect(prepareImage(file([0, 0, 0, 0x18], 2 * MB, 'image/heic'))).resolves.toEqual({ ok: false, reason });
  });
});
