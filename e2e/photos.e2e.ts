import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectToast, MEMBER, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { memberByPhone } from './fixtures';

// Pictures as phones take them: 12 MP JPEGs of several megabytes, sometimes
// turned by an orientation tag, sometimes in formats the server does not store.

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const MB = 1024 * 1024;

/**
 * A 4000×3000 camera-sized JPEG drawn in the browser: soft colour gradients under
 * fine grain, the kind of detail that keeps a photo large, exported at quality 0.95.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const w = 4000;
    const h = 3000;
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d')!;
    const img = ctx.createImageData(w, h);
    const d = img.data;
    let seed = 12345;
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const grain = (rnd() - 0.5) * 40;
        d[i] = 128 + 100 * Math.sin(x / 300) + grain;
        d[i + 1] = 128 + 100 * Math.cos(y / 250) + grain;
        d[i + 2] = 128 + grain;
        d[i + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  });
  return Buffer.from(base64, 'base64');
}

/** The same JPEG with an EXIF orientation tag, as a phone held upright writes it (6: turn 90° clockwise). */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** A 24-bit Windows bitmap, which browsers read but the server does not store. */
function bitmap(width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const b = Buffer.alloc(size);
  b.write('BM', 0, 'binary');
  b.writeUInt32LE(size, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 54 + y * row + x * 3;
      b[at] = (x * 4) & 0xff;
      b[at + 1] = (y * 5) & 0xff;
      b[at + 2] = 200;
    }
  }
  return b;
}

/** Width and height from a JPEG's frame header, and whether it still carries an EXIF block. */
function jpegInfo(buf: Buffer): { width: number; height: number; exif: boolean } {
  expect(buf[0] === 0xff && buf[1] === 0xd8).toBe(true);
  let at = 2;
  let exif = false;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff) throw new Error(`not a marker at ${at}`);
    const marker = buf[at + 1]!;
    const len = buf.readUInt16BE(at + 2);
    if (marker === 0xe1 && buf.subarray(at + 4, at + 8).toString('binary') === 'Exif') exif = true;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7), exif };
    at += 2 + len;
  }
  throw new Error('no frame header');
}

/** The stored file behind an upload URL. */
function storedUpload(url: string): Buffer {
  const m = /^\/uploads\/([0-9a-f]{32}\.(jpg|png|gif|webp))$/.exec(url);
  if (!m) throw new Error(`not an upload URL: ${url}`);
  return readFileSync(join(s().dataDir, 'uploads', m[1]!));
}

function countUploads(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/upload') seen.count += 1;
  });
  return seen;
}

/** Every text the loading indicator shows from now on, in order. */
async function recordLoadingTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __loadingTexts: string[] }).__loadingTexts = seen;
    const note = () => {
      const el = document.querySelector('[data-testid=loading]');
      const text = el?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const loadingTexts = (page: Page) => page.evaluate(() => (window as unknown as { __loadingTexts: string[] }).__loadingTexts);

async function pickFromAlbum(page: Page, open: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await open();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles(files);
}

async function openProfile(page: Page): Promise<void> {
  await signIn(page);
  await v(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
  await onRoute(page, 'pages/mine/index');
  await v(page).locator('[data-testid=avatar]').tap();
  await onRoute(page, 'pages/mine/profile');
}

const avatarSrc = (page: Page) => v(page).locator('img.avatar').getAttribute('src', { timeout: 1000 }).catch(() => null);

describe('pictures straight from the camera', () => {
  it('a 6 MB upright-tagged photo becomes the avatar: stored turned upright, 1600 px long, under 5 MB; a slow upload shows its progress', async () => {
    const { page } = s();
    await openProfile(page);
    const original = withOrientation(await cameraPhoto(page), 6);
    expect(original.length).toBeGreaterThan(5 * MB);
    expect(jpegInfo(original)).toEqual({ width: 4000, height: 3000, exif: true });

    // a slow uplink: the upload takes seconds, long enough to be watched
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    await recordLoadingTexts(page);
    const uploads = countUploads(page);

    await pickFromAlbum(page, () => v(page).locator('[data-testid=avatar-row]').tap(), [{ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: original }]);
    await expect.poll(() => avatarSrc(page), { timeout: 30000 }).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(uploads.count).toBe(1);

    const src = (await avatarSrc(page))!;
    const stored = storedUpload(src);
    expect(stored.length).toBeLessThan(5 * MB);
    // the tag said "turn it": the stored copy is portrait and needs no tag any more
    expect(jpegInfo(stored)).toEqual({ width: 1200, height: 1600, exif: false });

    const texts = await loadingTexts(page);
    const percents = texts.map((t) => /^上传中 (\d+)%$/.exec(t)).filter((m) => m !== null).map((m) => Number(m[1]));
    expect(texts[0]).toBe('图片处理中…');
    expect(texts).toContain('上传中…');
    // real progress: several figures, rising, the first of them well short of the end
    expect(percents.length).toBeGreaterThanOrEqual(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents[0]).toBeLessThan(50);
    await expect.poll(() => page.locator('[data-testid=loading]').count()).toBe(0);

    await v(page).getByRole('button', { name: '保存', exact: true }).tap();
    await expectToast(page, '保存成功');
    const member = (await memberByPhone(s().server, MEMBER.phone))!;
    expect(member.icon).toBe(src);
    expect(s().problems).toEqual([]);
  });

  it('a file the browser cannot read is refused with a message, and nothing changes', async () => {
    const { page } = s();
    await openProfile(page);
    const before = await avatarSrc(page);
    const uploads = countUploads(page);
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'binary'), Buffer.alloc(4096, 7)]);
    await pickFromAlbum(page, () => v(page).locator('[data-testid=avatar-row]').tap(), [{ name: 'IMG_2042.HEIC', mimeType: 'image/heic', buffer: heic }]);
    await expectToast(page, '暂不支持该图片格式');
    await page.waitForTimeout(300);
    expect(uploads.count).toBe(0);
    expect(await avatarSrc(page)).toBe(before);
    expect(await page.locator('[data-testid=loading]').count()).toBe(0);
    expect(s().problems).toEqual([]);
  });

  it('feedback takes a 6 MB photo and a bitmap in one choice: both stored as JPEGs within the limits', async () => {
    const { page } = s();
    await signIn(page);
    await v(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
    await onRoute(page, 'pages/mine/index');
    await v(page).getByRole('button', { name: '设置' }).tap();
    await onRoute(page, 'pages/settings/index');
    await v(page).locator('.entry', { hasText: '意见反馈' }).tap();
    await onRoute(page, 'pages/settings/feedback');

    const photo = await cameraPhoto(page);
    expect(photo.length).toBeGreaterThan(5 * MB);
    const bmp = bitmap(640, 480);
    await pickFromAlbum(page, () => v(page).locator('[data-testid=add-pic]').tap(), [
      { name: 'IMG_2043.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'scan.bmp', mimeType: 'image/bmp', buffer: bmp },
    ]);
    await expect.poll(() => v(page).locator('[data-testid=pic]').count(), { timeout: 20000 }).toBe(2);
    const srcs = await v(page).locator('[data-testid=pic] img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
    expect(srcs).toEqual([expect.stringMatching(/\.jpg$/), expect.stringMatching(/\.jpg$/)]);
    const [big, small] = srcs.map(storedUpload);
    expect(big!.length).toBeLessThan(5 * MB);
    expect(jpegInfo(big!)).toMatchObject({ width: 1600, height: 1200 });
    // the bitmap is within every limit but not a format the server keeps: converted, same size
    expect(jpegInfo(small!)).toMatchObject({ width: 640, height: 480 });

    await v(page).locator('textarea[name=description]').fill('拍的照片太大传不上去，现在好了');
    await v(page).getByRole('button', { name: '提交', exact: true }).tap();
    await expectToast(page, '提交成功，感谢你的反馈 🙏');
    const row = await s().server.db.selectFrom('suggestions').select('pics').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(JSON.parse(row.pics)).toEqual(srcs);
    expect(s().problems).toEqual([]);
  });
});
