import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoToken, get, post, startServer, type TestServer } from '../../test/helpers.js';
import { SMALL_THUMB_SIZE, THUMB_SIZE, thumbOf, thumbSrcsetOf } from '../../lib/picture-urls.js';
import { productEmojiMarks, type ProductArt } from './drawing.js';
import { ThumbnailStore, thumbDigest } from './thumbnails.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const isWebp = (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP';

/** Share of the pixels inside a box whose strongest and weakest channels lie far apart. */
async function vividShare(webp: Buffer, box: { left: number; top: number; width: number; height: number }): Promise<number> {
  const { data, info } = await sharp(webp).extract(box).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let vivid = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const c = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (Math.max(...c) - Math.min(...c) > 150) vivid += 1;
  }
  return vivid / (info.width * info.height);
}

describe('list thumbnails', () => {
  it('every list record points at a WebP of the thumbnail size, served for a year', async () => {
    const { body } = await get<{ list: { id: number; pic: string; thumb: string; thumbSrcset: string }[] }>(
      s.app,
      '/api/pmsProduct/appList?pageNum=1&pageSize=6',
    );
    expect(body.data.list.length).toBe(6);
    for (const p of body.data.list) {
      // the old field stays as it was, for clients that do not know the new one
      expect(p.pic).toBe(`/static-img/product/${p.id}-1.svg`);
      expect(p.thumb).toBe(`/static-img/product/${p.id}-1.webp`);
      expect(p.thumbSrcset).toBe(`/static-img/product/${p.id}-1-180.webp 180w, /static-img/product/${p.id}-1.webp 360w`);
    }
    const res = await s.app.inject({ url: body.data.list[0]!.thumb });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(365 * 24 * 3600);
    expect(isWebp(res.rawPayload)).toBe(true);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', THUMB_SIZE, THUMB_SIZE]);
    // far smaller than the picture it stands for once rasterised
    expect(res.rawPayload.length).toBeLessThan(40_000);

    const again = await s.app.inject({ url: body.data.list[0]!.thumb, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('every address in a record\'s srcset is served at the width it names, with the same headers', async () => {
    const { body } = await get<{ list: { thumbSrcset: string }[] }>(s.app, '/api/pmsProduct/appList?pageNum=1&pageSize=2');
    const candidates = body.data.list[1]!.thumbSrcset.split(', ').map((c) => c.split(' '));
    expect(candidates.map(([, w]) => w)).toEqual([`${SMALL_THUMB_SIZE}w`, `${THUMB_SIZE}w`]);
    const bodies: Buffer[] = [];
    for (const [url, w] of candidates) {
      const res = await s.app.inject({ url: url! });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', parseInt(w!, 10), parseInt(w!, 10)]);
      const again = await s.app.inject({ url: url!, headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      bodies.push(res.rawPayload);
    }
    // the small one is the cheaper fetch a row makes, and a revalidation of one never matches the other
    expect(bodies[0]!.length).toBeLessThan(bodies[1]!.length * 0.7);
    const [small, large] = await Promise.all(candidates.map(([url]) => s.app.inject({ url: url! })));
    expect(small!.headers.etag).not.toBe(large!.headers.etag);
    const cross = await s.app.inject({ url: candidates[0]![0]!, headers: { 'if-none-match': String(large!.headers.etag) } });
    expect(cross.statusCode).toBe(200);
  });

  it('the small thumbnail is the same drawing as the large one, not a blank or another view', async () => {
    const [small, large] = await Promise.all(
      ['/static-img/product/22-1-180.webp', '/static-img/product/22-1.webp'].map((url) => s.app.inject({ url })),
    );
    const mark = productEmojiMarks(1)[0]!;
    const k = SMALL_THUMB_SIZE / 600;
    const half = Math.round((mark.size / 2) * k);
    const emojiBox = { left: Math.round(mark.x * k) - half, top: Math.round(mark.y * k) - half, width: 2 * half, height: 2 * half };
    expect(await vividShare(small!.rawPayload, emojiBox)).toBeGreaterThan(0.15);
    // the large one scaled down to the small edge differs from it only by compression
    const a = await sharp(small!.rawPayload).removeAlpha().raw().toBuffer();
    const b = await sharp(large!.rawPayload).resize(SMALL_THUMB_SIZE, SMALL_THUMB_SIZE).removeAlpha().raw().toBuffer();
    expect(a.length).toBe(b.length);
    let diff = 0;
    for (let i = 0; i < a.length; i += 1) diff += Math.abs(a[i]! - b[i]!);
    expect(diff / a.length).toBeLessThan(6);
    const other = await sharp((await s.app.inject({ url: '/static-img/product/22-2-180.webp' })).rawPayload).removeAlpha().raw().toBuffer();
    let otherDiff = 0;
    for (let i = 0; i < a.length; i += 1) otherDiff += Math.abs(a[i]! - other[i]!);
    expect(otherDiff / a.length).toBeGreaterThan(diff / a.length + 6);
  });

  it('paints the emoji in colour where the drawn picture has it', async () => {
    // 帝王蟹 🦀: a red crab on a pastel ground; a one-colour glyph or a missing one has no vivid pixels
    const res = await s.app.inject({ url: '/static-img/product/22-1.webp' });
    expect(res.statusCode).toBe(200);
    const mark = productEmojiMarks(1)[0]!;
    const k = THUMB_SIZE / 600;
    const half = Math.round((mark.size / 2) * k);
    const emojiBox = { left: Math.round(mark.x * k) - half, top: Math.round(mark.y * k) - half, width: 2 * half, height: 2 * half };
    expect(await vividShare(res.rawPayload, emojiBox)).toBeGreaterThan(0.15);
    // the name under it is drawn too: white text across the bottom band
    const { data } = await sharp(res.rawPayload)
      .extract({ left: Math.round(THUMB_SIZE * 0.3), top: Math.round(THUMB_SIZE * 0.85), width: Math.round(THUMB_SIZE * 0.4), height: Math.round(THUMB_SIZE * 0.08) })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let white = 0;
    for (let i = 0; i < data.length; i += 3) if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240) white += 1;
    expect(white).toBeGreaterThan(50);
  });

  it('is kept in the data folder and served from there; a renamed product gets a new one', async () => {
    const url = '/static-img/product/5-1.webp';
    const first = await s.app.inject({ url });
    const kept = readdirSync(join(s.dataDir, 'thumbs')).filter((f) => f.startsWith('product-5-1-'));
    expect(kept).toHaveLength(1);
    // a kept file is what is served: replace it and the reply follows
    const marked = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).webp().toBuffer();
    writeFileSync(join(s.dataDir, 'thumbs', kept[0]!), marked);
    expect((await s.app.inject({ url })).rawPayload.equals(marked)).toBe(true);

    await s.app.db.updateTable('products').set({ short_name: '改了名字' }).where('id', '=', 5).execute();
    const renamed = await s.app.inject({ url });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.rawPayload.equals(marked)).toBe(false);
    expect(renamed.rawPayload.equals(first.rawPayload)).toBe(false);
    expect(renamed.headers.etag).not.toBe(first.headers.etag);
  });

  it.each([
    '/static-img/product/99999-1.webp',
    '/static-img/product/99999-1-180.webp',
    '/static-img/product/1-4.webp',
    '/static-img/product/1-4-180.webp',
    '/static-img/product/1-1-360.webp',
    '/static-img/product/1-1-90.webp',
    '/static-img/product/1-1-0180.webp',
    '/static-img/product/1-1-180.svg',
    '/static-img/product/1-1-180.webp.png',
    '/static-img/product/1-1-180-180.webp',
    '/static-img/product/1-180.webp',
    '/static-img/detail/1-1-180.webp',
    '/static-img/product/1-0.webp',
    '/static-img/product/01-1.webp',
    '/static-img/product/1-1.webp.png',
    '/static-img/product/1.webp',
    '/static-img/detail/1-1.webp',
    '/static-img/product/..%2F..%2Fpelquin.db',
    '/static-img/product/..%2Fthumbs%2Fproduct-1-1.webp',
    '/static-img/thumbs/product-1-1.webp',
  ])('%s is a 404 envelope', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '图片不存在', data: null });
  });

  it('favourites carry the thumbnail of their product', async () => {
    const token = await demoToken(s.app);
    await post(s.app, '/api/pmsProductCollect/collect', { productId: 7 }, token);
    const { body } = await get<{ list: { productId: number; productPic: string; productThumb: string }[] }>(
      s.app,
      '/api/pmsProductCollect/appList?pageNum=1&pageSize=10',
      token,
    );
    const seven = body.data.list.find((f) => f.productId === 7);
    expect(seven).toMatchObject({
      productPic: '/static-img/product/7-1.svg',
      productThumb: '/static-img/product/7-1.webp',
      productThumbSrcset: '/static-img/product/7-1-180.webp 180w, /static-img/product/7-1.webp 360w',
    });
  });
});

describe('thumbOf / thumbSrcsetOf', () => {
  it.each([
    ['/static-img/product/12-1.svg', '/static-img/product/12-1.webp', '/static-img/product/12-1-180.webp 180w, /static-img/product/12-1.webp 360w'],
    ['/static-img/product/12-3.svg', '/static-img/product/12-3.webp', '/static-img/product/12-3-180.webp 180w, /static-img/product/12-3.webp 360w'],
    // anything that is not a drawn product picture is its own thumbnail, of one size only
    ['/uploads/ab12.png', '/uploads/ab12.png', ''],
    ['https://cdn.example.com/p/12-1.svg', 'https://cdn.example.com/p/12-1.svg', ''],
    ['/static-img/detail/12-1.svg', '/static-img/detail/12-1.svg', ''],
    ['/static-img/product/12-1.svg?x=1', '/static-img/product/12-1.svg?x=1', ''],
    ['', '', ''],
  ])('%j → %j, srcset %j', (pic, thumb, srcset) => {
    expect(thumbOf(pic)).toBe(thumb);
    expect(thumbSrcsetOf(pic)).toBe(srcset);
  });

  it('a product whose picture is an upload lists without a srcset', async () => {
    await s.app.db.updateTable('products').set({ pic: '/uploads/own-9.png' }).where('id', '=', 9).execute();
    try {
      const { body } = await get<{ product: { pic: string; thumb: string; thumbSrcset: string } }>(s.app, '/api/pmsProduct/detail?id=9');
      expect(body.data.product).toMatchObject({ pic: '/uploads/own-9.png', thumb: '/uploads/own-9.png', thumbSrcset: '' });
    } finally {
      await s.app.db.updateTable('products').set({ pic: '/static-img/product/9-1.svg' }).where('id', '=', 9).execute();
    }
  });
});

describe('ThumbnailStore', () => {
  const art: ProductArt = { id: 3, emoji: '🍎', shortName: '苹果', hue: 10, caption: '' };
  const dir = mkdtempSync(join(tmpdir(), 'pelquin-thumbs-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('draws a thumbnail once for many callers at once, and a new store on the same folder reuses it', async () => {
    const store = new ThumbnailStore(dir);
    const all = await Promise.all(Array.from({ length: 5 }, () => store.product(art, 1)));
    expect(store.drawn).toBe(1);
    expect(new Set(all.map((t) => t.digest)).size).toBe(1);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    const restarted = new ThumbnailStore(dir);
    const again = await restarted.product(art, 1);
    expect(restarted.drawn).toBe(0);
    expect(again.bytes.equals(all[0]!.bytes)).toBe(true);
    // another view is another picture
    await restarted.product(art, 2);
    expect(restarted.drawn).toBe(1);
  });

  it('keeps the two edges apart: each drawn once, in its own file, at its own size', async () => {
    const own = mkdtempSync(join(tmpdir(), 'pelquin-thumbs-'));
    try {
      const store = new ThumbnailStore(own);
      const [small, large] = await Promise.all([
        ...Array.from({ length: 3 }, () => store.product(art, 1, SMALL_THUMB_SIZE)),
        ...Array.from({ length: 3 }, () => store.product(art, 1, THUMB_SIZE)),
      ]).then((all) => [all[0]!, all[5]!]);
      expect(store.drawn).toBe(2);
      expect(small.digest).not.toBe(large.digest);
      expect((await sharp(small.bytes).metadata()).width).toBe(SMALL_THUMB_SIZE);
      expect((await sharp(large.bytes).metadata()).width).toBe(THUMB_SIZE);
      expect(readdirSync(own).sort()).toEqual(
        [`product-3-1-${SMALL_THUMB_SIZE}-${small.digest}.webp`, `product-3-1-${THUMB_SIZE}-${large.digest}.webp`].sort(),
      );
      // asked again, in either order, neither is drawn anew nor mistaken for the other
      const restarted = new ThumbnailStore(own);
      expect((await restarted.product(art, 1, THUMB_SIZE)).bytes.equals(large.bytes)).toBe(true);
      expect((await restarted.product(art, 1, SMALL_THUMB_SIZE)).bytes.equals(small.bytes)).toBe(true);
      expect(restarted.drawn).toBe(0);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('a folder kept from before the small edge existed still serves its large files', async () => {
    // the large file's name and digest are those earlier servers wrote: changing either
    // would redraw every kept thumbnail after an upgrade
    expect(thumbDigest(art, 1)).toBe('4dN7O0cBHzCIKBiCf_lf');
    const own = mkdtempSync(join(tmpdir(), 'pelquin-thumbs-'));
    try {
      const kept = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).webp().toBuffer();
      writeFileSync(join(own, 'product-3-1-360-4dN7O0cBHzCIKBiCf_lf.webp'), kept);
      const store = new ThumbnailStore(own);
      expect((await store.product(art, 1)).bytes.equals(kept)).toBe(true);
      expect(store.drawn).toBe(0);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it.each([
    [Number.NaN, 1, 'abc'],
    [1, 1, '../x'],
    [1, 1, 'a/b'],
    [1.5, 1, 'abc'],
  ])('refuses a file name from id %s view %s digest %j', (id, view, digest) => {
    expect(() => new ThumbnailStore(dir).fileOf(id, view, digest)).toThrow();
  });

  it.each([0, 90, 179, 181, 720, Number.NaN])('refuses a file name of edge %s', (size) => {
    expect(() => new ThumbnailStore(dir).fileOf(1, 1, 'abc', size)).toThrow();
  });

  it.each([SMALL_THUMB_SIZE, THUMB_SIZE])('names a file of edge %s after it', (size) => {
    expect(new ThumbnailStore(dir).fileOf(12, 2, 'abc', size)).toBe(join(dir, `product-12-2-${size}-abc.webp`));
  });
});

describe('thumbnails drawn ahead', () => {
  it('with warmThumbnails the server draws both edges of every product list thumbnail once it is ready', async () => {
    const warm = await startServer({ warmThumbnails: true });
    try {
      const ids = (await warm.app.db.selectFrom('products').select('id').execute()).map((r) => r.id);
      const drawnIds = () =>
        new Set(
          (() => {
            try {
              return readdirSync(join(warm.dataDir, 'thumbs'));
            } catch {
              return [];
            }
          })()
            .map((f) => /^product-(\d+)-1-(\d+)-[\w-]+\.webp$/.exec(f))
            .filter((m): m is RegExpExecArray => !!m)
            .map((m) => `${m[1]}@${m[2]}`),
        );
      const wanted = ids.flatMap((id) => [`${id}@${SMALL_THUMB_SIZE}`, `${id}@${THUMB_SIZE}`]).sort();
      await expect.poll(() => drawnIds().size, { timeout: 60_000, interval: 250 }).toBe(wanted.length);
      expect([...drawnIds()].sort()).toEqual(wanted);
    } finally {
      await warm.close();
    }
  }, 90_000);

  it('a server closed while it draws ahead stops drawing, without an unhandled failure', async () => {
    const warm = await startServer({ warmThumbnails: true });
    const dir = join(warm.dataDir, 'thumbs');
    await warm.app.close();
    const count = () => {
      try {
        return readdirSync(dir).length;
      } catch {
        return 0;
      }
    };
    // a drawing under way may still end; none starts after it
    await new Promise((r) => setTimeout(r, 300));
    const settled = count();
    await new Promise((r) => setTimeout(r, 700));
    expect(count()).toBe(settled);
    rmSync(warm.dataDir, { recursive: true, force: true });
  });

  it('without it nothing is drawn before it is asked for', async () => {
    await new Promise((r) => setTimeout(r, 300));
    const listed = (() => {
      try {
        return readdirSync(join(s.dataDir, 'thumbs'));
      } catch {
        return [];
      }
    })();
    // only the thumbnails the tests above asked for
    expect(new Set(listed.map((f) => f.split('-')[1])).size).toBeLessThanOrEqual(6);
  });
});
