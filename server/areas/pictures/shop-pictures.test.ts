import sharp from 'sharp';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';

// The staff's picture upload: what is refused, what is made, and that nothing of the
// original file but its pixels reaches a member.

let s: TestServer;
let operator: { authorization: string };

beforeAll(async () => {
  // a low pixel limit, so the "huge picture" case needs no huge fixture
  s = await startServer({ uploadMaxPixels: 8_000_000 });
  operator = await staffHeaders(s.app, 'operator');
});
afterAll(async () => s.close());

interface Stored {
  url: string;
  width: number;
  height: number;
  thumb: string;
  thumbSrcset: string;
}

async function upload(data: Buffer, filename = 'photo.jpg') {
  const { payload, headers } = multipartBody([{ field: 'file', filename, contentType: 'image/jpeg', data }]);
  const res = await s.app.inject({ method: 'POST', url: '/admin-api/product-pictures', payload, headers: { ...headers, ...operator } });
  return res.json() as { code: number; msg: string; data: Stored };
}

async function served(url: string) {
  const res = await s.app.inject({ method: 'GET', url });
  return { status: res.statusCode, type: res.headers['content-type'], cache: res.headers['cache-control'], bytes: res.rawPayload };
}

/** A camera photo: 3000×2000 as stored, tagged to be shown turned a quarter (portrait), with the camera and a GPS position in its EXIF. */
async function cameraPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 90, b: 40 } } })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'SpyCamMaker', Model: 'Pocket 9' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '114/1 3/1 0/1' },
    })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** The EXIF block names a GPS sub-directory (tag 0x8825, either byte order). */
const hasGpsPointer = (exif: Buffer | undefined) => !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));

describe('uploading a product picture', () => {
  it('makes the detail size and both list thumbnails, upright, with no metadata left', async () => {
    const original = await cameraPhoto();
    const input = await sharp(original).metadata();
    expect([input.orientation, hasGpsPointer(input.exif), original.includes('SpyCamMaker')]).toEqual([6, true, true]);

    const reply = await upload(original);
    expect(reply.code).toBe(200);
    // turned upright by its tag before the tag went: portrait, the long edge cut to 1200
    expect(reply.data).toMatchObject({ width: 800, height: 1200 });
    expect(reply.data.url).toMatch(/^\/static-img\/shop\/[0-9a-f]{32}-800x1200\.webp$/);
    const small = reply.data.thumbSrcset.split(', ').map((entry) => entry.split(' ')[0]!);
    expect(small).toEqual([reply.data.thumb.replace(/-360\.webp$/, '-180.webp'), reply.data.thumb]);

    for (const [url, width, height] of [
      [reply.data.url, 800, 1200],
      [small[0]!, 180, 180],
      [reply.data.thumb, 360, 360],
    ] as const) {
      const file = await served(url);
      expect(file).toMatchObject({ status: 200, type: 'image/webp', cache: 'public, max-age=31536000, immutable' });
      const meta = await sharp(file.bytes).metadata();
      expect({ url, format: meta.format, width: meta.width, height: meta.height }).toEqual({ url, format: 'webp', width, height });
      expect({ url, exif: meta.exif, xmp: meta.xmp, icc: meta.icc, orientation: meta.orientation }).toEqual({ url, exif: undefined, xmp: undefined, icc: undefined, orientation: undefined });
      expect(file.bytes.includes('SpyCamMaker')).toBe(false);
    }
  });

  it('names the files by what they hold: the same photo again is the same picture, made once', async () => {
    const bytes = await sharp({ create: { width: 500, height: 400, channels: 3, background: '#3a7' } }).png().toBuffer();
    const first = await upload(bytes, 'a.png');
    const files = readdirSync(join(s.dataDir, 'uploads', 'shop')).length;
    const again = await upload(bytes, 'renamed.png');
    expect(again.data).toEqual(first.data);
    expect(readdirSync(join(s.dataDir, 'uploads', 'shop'))).toHaveLength(files);
    const other = await upload(await sharp({ create: { width: 500, height: 400, channels: 3, background: '#3a8' } }).png().toBuffer());
    expect(other.data.url).not.toBe(first.data.url);
  });

  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['a text file', async () => Buffer.from('<svg onload="alert(1)"></svg>'), 400, '仅支持 JPEG、PNG、WebP 或 GIF 图片'],
    ['a PNG signature over garbage', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(400, 7)]), 400, '仅支持 JPEG、PNG、WebP 或 GIF 图片'],
    ['a JPEG cut off half-way', async () => (await cameraPhoto()).subarray(0, 20_000), 400, '仅支持 JPEG、PNG、WebP 或 GIF 图片'],
    // 3000 × 3000 = 9 megapixels over a limit of 8: refused from the header, nothing decoded
    ['a picture of too many pixels', () => sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#fff' } }).png().toBuffer(), 400, '图片尺寸过大，请缩小后再上传'],
    ['a file over 20 MB', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(21 * 1024 * 1024, 1)]), 413, '图片不能超过 20MB'],
  ])('refuses %s, storing nothing', async (_, make, code, msg) => {
    const before = readdirSync(join(s.dataDir, 'uploads')).length;
    expect(await upload(await make())).toEqual({ code, msg, data: null });
    expect(readdirSync(join(s.dataDir, 'uploads')).length).toBe(before);
  });

  it('answers a name that is none of ours as missing', async () => {
    expect((await served('/static-img/shop/..%2F..%2Fpelquin.db')).status).toBe(404);
    expect((await served(`/static-img/shop/${'0'.repeat(32)}-360.webp`)).status).toBe(404);
  });
});
