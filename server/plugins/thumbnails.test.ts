/*
 * Exercises list thumbnails end to end through a running test server, then checks the path mapping
 * and the disk-backed store by themselves. The first group shares one server and its data folder,
 * so drawings made by one test stay on disk for later ones, and the last test in the file counts
 * files left in that same folder. Pixel checks decode the served WebP with sharp instead of
 * comparing it with a stored picture. The drawing-ahead tests start servers of their own, because
 * they depend on a startup option and on closing the server midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoToken, get, post, startServer, type TestServer } from '../test/helpers.js';
import { thumbOf } from '../lib/catalog-records.js';
import { productEmojiMarks, type ProductArt } from '../lib/pictures.js';
import { THUMB_SIZE, ThumbnailStore } from '../lib/thumbnails.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * A WebP file is a RIFF container: bytes 0 to 3 read RIFF, bytes 4 to 7 hold a length that is
 * skipped here, and bytes 8 to 11 read WEBP.
 */
const isWebp = (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP';

/** Share of the pixels inside a box whose strongest and weakest channels lie far apart. */
async function vividShare(webp: Buffer, box: { left: number; top: number; width: number; height: number }): Promise<number> {
  // The box is cut out before decoding to raw bytes, so info.width and info.height describe the
  // box and not the whole picture. Dropping alpha keeps transparency from being taken for a colour
  // channel.
  const { data, info } = await sharp(webp).extract(box).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let vivid = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const c = [data[i]!, data[i + 1]!, data[i + 2]!];
    // A pixel of (220, 40, 30) has a spread of 190 and counts; a pastel (250, 220, 225) has 30 and
    // white has 0, so neither does.
    if (Math.max(...c) - Math.min(...c) > 150) vivid += 1;
  }
  return vivid / (info.width * info.height);
}

describe('list thumbnails', () => {
  it('every list record points at a WebP of the thumbnail size, served for a year', async () => {
    const { body } = await get<{ list: { id: number; pic: string; thumb: string }[] }>(s.app, '/api/pmsProduct/appList?pageNum=1&pageSize=6');
    expect(body.data.list.length).toBe(6);
    for (const p of body.data.list) {
      // the old field stays as it was, for clients that do not know the new one
      expect(p.pic).toBe(`/static-img/product/${p.id}-1.svg`);
      expect(p.thumb).toBe(`/static-img/product/${p.id}-1.webp`);
    }
    const res = await s.app.inject({ url: body.data.list[0]!.thumb });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    // A missing or differently written header turns into NaN here, which fails the comparison, so
    // the check cannot pass by accident. The bound works out to 31,536,000 seconds.
    expect(Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(365 * 24 * 3600);
    expect(isWebp(res.rawPayload)).toBe(true);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', THUMB_SIZE, THUMB_SIZE]);
    // far smaller than the picture it stands for once rasterised
    expect(res.rawPayload.length).toBeLessThan(40_000);

    // Sending the ETag back must give 304, which shows that the tag stays the same between two
    // requests for an unchanged picture.
    const again = await s.app.inject({ url: body.data.list[0]!.thumb, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('paints the emoji in colour where the drawn picture has it', async () => {
    // 帝王蟹 🦀: a red crab on a pastel ground; a one-colour glyph or a missing one has no vivid pixels
    const res = await s.app.inject({ url: '/static-img/product/22-1.webp' });
    expect(res.statusCode).toBe(200);
    const mark = productEmojiMarks(1)[0]!;
    // Marks are laid out on a 600-unit square, so k turns those units into thumbnail pixels. With
    // a 300-pixel thumbnail k would be 0.5, and a mark of size 200 would give a half of 50 and a
    // box 100 pixels wide.
    const k = THUMB_SIZE / 600;
    // Rounding the half once and doubling it keeps the box centred on the mark, with the
    // whole-number sides that sharp's extract requires.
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
    // The step is 3 because alpha was removed. Each channel must exceed 240, so tinted background
    // pixels are not counted as lettering.
    for (let i = 0; i < data.length; i += 3) if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240) white += 1;
    expect(white).toBeGreaterThan(50);
  });

  it('is kept in the data folder and served from there; a renamed product gets a new one', async () => {
    const url = '/static-img/product/5-1.webp';
    const first = await s.app.inject({ url });
    // The closing hyphen in the prefix matters: without it view 1 would also match a view 10.
    // Drawings left by earlier tests in this folder are filtered out as well.
    const kept = readdirSync(join(s.dataDir, 'thumbs')).filter((f) => f.startsWith('product-5-1-'));
    expect(kept).toHaveLength(1);
    // a kept file is what is served: replace it and the reply follows
    const marked = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).webp().toBuffer();
    // The replacement is a valid 8 by 8 green WebP, which a real drawing could not equal, so
    // getting it back proves the reply came from disk.
    writeFileSync(join(s.dataDir, 'thumbs', kept[0]!), marked);
    expect((await s.app.inject({ url })).rawPayload.equals(marked)).toBe(true);

    // The name is changed straight in the database, with no request that could tell the thumbnail
    // code about it. The next request has to notice the new name by itself.
    await s.app.db.updateTable('products').set({ short_name: '改了名字' }).where('id', '=', 5).execute();
    const renamed = await s.app.inject({ url });
    expect(renamed.statusCode).toBe(200);
    // Differing from the green file shows the old kept file was passed over; differing from the
    // first reply shows the new name was really drawn.
    expect(renamed.rawPayload.equals(marked)).toBe(false);
    expect(renamed.rawPayload.equals(first.rawPayload)).toBe(false);
    expect(renamed.headers.etag).not.toBe(first.headers.etag);
  });

  // The cases cover an unknown product, view numbers outside the served range, a leading zero, a
  // wrong extension or folder, and encoded slashes that would climb out of the folder if they were
  // decoded into a path.
  it.each([
    '/static-img/product/99999-1.webp',
    '/static-img/product/1-4.webp',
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
    // The row is looked up by product id because its position in the list is not what is being
    // tested.
    const seven = body.data.list.find((f) => f.productId === 7);
    expect(seven).toMatchObject({ productPic: '/static-img/product/7-1.svg', productThumb: '/static-img/product/7-1.webp' });
  });
});

describe('thumbOf', () => {
  // The whole path has to match for a rewrite, which is why a query string after .svg leaves the
  // input untouched.
  it.each([
    ['/static-img/product/12-1.svg', '/static-img/product/12-1.webp'],
    ['/static-img/product/12-3.svg', '/static-img/product/12-3.webp'],
    // anything that is not a drawn product picture is its own thumbnail
    ['/uploads/ab12.png', '/uploads/ab12.png'],
    ['/static-img/detail/12-1.svg', '/static-img/detail/12-1.svg'],
    ['/static-img/product/12-1.svg?x=1', '/static-img/product/12-1.svg?x=1'],
    ['', ''],
  ])('%j → %j', (pic, thumb) => {
    expect(thumbOf(pic)).toBe(thumb);
  });
});

describe('ThumbnailStore', () => {
  const art: ProductArt = { id: 3, emoji: '🍎', shortName: '苹果', hue: 10, caption: '' };
  // This runs while the tests are being collected, before any of them starts. The folder has to
  // begin empty, or the first drawn count below would be 0 instead of 1.
  const dir = mkdtempSync(join(tmpdir(), 'pelquin-thumbs-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('draws a thumbnail once for many callers at once, and a new store on the same folder reuses it', async () => {
    const store = new ThumbnailStore(dir);
    // All five calls are made before the first can finish, so a count of 1 means they shared a
    // drawing in progress and did not merely find a finished file.
    const all = await Promise.all(Array.from({ length: 5 }, () => store.product(art, 1)));
    expect(store.drawn).toBe(1);
    expect(new Set(all.map((t) => t.digest)).size).toBe(1);
    // A leftover .tmp file would mean that a drawing was written but never moved to its final
    // name.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    const restarted = new ThumbnailStore(dir);
    const again = await restarted.product(art, 1);
    // The counter belongs to one store instance, so 0 here means the bytes came from the file the
    // first store left behind.
    expect(restarted.drawn).toBe(0);
    expect(again.bytes.equals(all[0]!.bytes)).toBe(true);
    // another view is another picture
    await restarted.product(art, 2);
    expect(restarted.drawn).toBe(1);
  });

  it.each([
    [Number.NaN, 1, 'abc'],
    [1, 1, '../x'],
    [1, 1, 'a/b'],
    [1.5, 1, 'abc'],
  ])('refuses a file name from id %s view %s digest %j', (id, view, digest) => {
    expect(() => new ThumbnailStore(dir).fileOf(id, view, digest)).toThrow();
  });
});

describe('thumbnails drawn ahead', () => {
  it('with warmThumbnails the server draws every product list thumbnail once it is ready', async () => {
    const warm = await startServer({ warmThumbnails: true });
    try {
      const ids = (await warm.app.db.selectFrom('products').select('id').execute()).map((r) => r.id);
      // Collects the ids that already have a finished view 1 file. The folder may not exist yet on
      // early polls, which counts as empty, and names that do not fit the pattern, such as
      // temporary files, are dropped.
      const drawnIds = () =>
        new Set(
          (() => {
            try {
              return readdirSync(join(warm.dataDir, 'thumbs'));
            } catch {
              return [];
            }
          })()
            .map((f) => /^product-(\d+)-1-\d+-[\w-]+\.webp$/.exec(f)?.[1])
            .filter((id): id is string => !!id)
            .map(Number),
        );
      // The poll gives up after 60 seconds, inside the 90 seconds allowed for the test, so a slow
      // run fails here and the server is still closed in the finally block.
      await expect.poll(() => drawnIds().size, { timeout: 60_000, interval: 250 }).toBe(ids.length);
      // The comparison function is needed because the default sort orders numbers as text, putting
      // 10 before 9.
      expect([...drawnIds()].sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    } finally {
      await warm.close();
    }
  }, 90_000);

  it('a server closed while it draws ahead stops drawing, without an unhandled failure', async () => {
    const warm = await startServer({ warmThumbnails: true });
    const dir = join(warm.dataDir, 'thumbs');
    // Just the app is closed, since the data folder must outlive it for the counting below. The
    // test deletes the folder itself at the end.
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
    // Gives unwanted background drawing time to show itself; checking at once could pass before it
    // had begun.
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
