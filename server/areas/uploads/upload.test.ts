import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { AGENT_PHONE, DEMO_PHONE, PNG_1X1, TEST_START, demoToken, multipartBody, passwordLogin, post, startServer, type FilePart, type TestServer } from '../../test/helpers.js';
import { memberIdOf, setConfig } from '../../test/coin-fixtures.js';
import { DAY, HOUR } from '../../lib/time.js';
import { nodeUploadFiles, type UploadFiles } from '../../lib/stored-uploads.js';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = await demoToken(s.app);
});
afterEach(async () => {
  await s.close();
});

function upload(parts: FilePart[], auth: string | null = token) {
  const { payload, headers } = multipartBody(parts);
  return s.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: auth ? { ...headers, authorization: `Bearer ${auth}` } : headers,
  });
}

const file = (data: Buffer, filename = 'photo.png', contentType = 'image/png', field = 'file'): FilePart => ({
  field,
  filename,
  contentType,
  data,
});

const uploadsOnDisk = () => readdirSync(join(s.dataDir, 'uploads'));

const canvas = (width = 64, height = 48, background = '#c83232') => sharp({ create: { width, height, channels: 3, background } });
const JPEG = await canvas().jpeg().toBuffer();
const WEBP = await canvas().webp().toBuffer();
const GIF = await canvas().gif().toBuffer();
/** A phone photo as cameras write it: GPS position in its EXIF, taken sideways (orientation 6: turn 90° to show it). */
const GPS_JPEG = await canvas()
  .jpeg()
  .withExif({ IFD0: { Make: 'PelquinCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 1700/100' } })
  .withMetadata({ orientation: 6 })
  .toBuffer();
const EXIF_GPS_TAG = Buffer.from([0x25, 0x88]); // 0x8825, the GPS directory's pointer, little-endian as sharp writes it

describe('POST /api/upload', () => {
  it('stores a PNG as a PNG of its own drawing and serves it back', async () => {
    const res = await upload([file(PNG_1X1)]);
    const body = res.json();
    expect(body.code).toBe(200);
    expect(body.data).toHaveLength(1);
    const url = body.data[0] as string;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    const served = await s.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(readFileSync(join(s.dataDir, url)))).toBe(true);
    const [sent, stored] = await Promise.all([sharp(PNG_1X1).raw().toBuffer(), sharp(served.rawPayload).raw().toBuffer()]);
    expect(stored.equals(sent)).toBe(true);
  });

  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg', 'jpeg'],
    ['WebP', WEBP, 'webp', 'image/webp', 'webp'],
    // a GIF keeps its first frame, stored as PNG
    ['GIF', GIF, 'png', 'image/png', 'png'],
  ])('recognises %s by its bytes, whatever the declared name', async (_label, data, ext, type, format) => {
    const res = await upload([file(data, 'upload.bin', 'application/octet-stream')]);
    const url = res.json().data[0] as string;
    expect(url.endsWith(`.${ext}`)).toBe(true);
    const served = await s.app.inject({ method: 'GET', url });
    expect(served.headers['content-type']).toBe(type);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format, width: 64, height: 48 });
  });

  it.each([
    ['text named .png', Buffer.from('hello, not a picture'), 'a.png', 'image/png', '仅支持上传图片'],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml', '仅支持上传图片'],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.jpg', 'image/jpeg', '仅支持上传图片'],
    ['PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n'), 'a.pdf', 'application/pdf', '仅支持上传图片'],
    ['truncated PNG signature', PNG_1X1.subarray(0, 6), 'a.png', 'image/png', '仅支持上传图片'],
    // a picture's signature in front of something else
    ['a PNG signature followed by HTML', Buffer.concat([PNG_1X1.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]), 'a.png', 'image/png', '暂不支持该图片格式'],
    ['GIF89a=1;alert(1)//', Buffer.from('GIF89a=1;alert(1)//'), 'a.gif', 'image/gif', '暂不支持该图片格式'],
    ['a 3-byte "JPEG"', Buffer.from([0xff, 0xd8, 0xff]), 'a.jpg', 'image/jpeg', '暂不支持该图片格式'],
    ['a truncated JPEG', JPEG.subarray(0, JPEG.length - 40), 'a.jpg', 'image/jpeg', '暂不支持该图片格式'],
  ])('refuses %s and stores nothing', async (_label, data, name, type, msg) => {
    const res = await upload([file(data, name, type)]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg, data: null });
    expect(uploadsOnDisk()).toEqual([]);
  });

  it('keeps the first frame of an animated GIF, as a still PNG', async () => {
    const [red, blue] = await Promise.all(['#ff0000', '#0000ff'].map((c) => canvas(8, 6, c).png().toBuffer()));
    const animated = await sharp([red!, blue!], { join: { animated: true } }).gif().toBuffer();
    expect((await sharp(animated).metadata()).pages).toBe(2);
    const url = (await upload([file(animated, 'moving.gif', 'image/gif')])).json().data[0] as string;
    expect(url).toMatch(/\.png$/);
    const stored = sharp(readFileSync(join(s.dataDir, url)));
    expect(await stored.metadata()).toMatchObject({ format: 'png', width: 8, height: 6 });
    // the red first frame, not the blue second one
    expect((await stored.stats()).channels.slice(0, 3).map((c) => Math.round(c.mean))).toEqual([255, 0, 0]);
  });

  it('stores the picture alone when something rides after its end', async () => {
    const res = await upload([file(Buffer.concat([PNG_1X1, Buffer.from('<html><script>alert(1)</script></html>')]))]);
    const stored = readFileSync(join(s.dataDir, res.json().data[0] as string));
    expect(stored.includes('<html>')).toBe(false);
    expect((await sharp(stored).metadata()).format).toBe('png');
  });

  it('stores a camera photo turned upright, without its EXIF (GPS position included)', async () => {
    expect((await sharp(GPS_JPEG).metadata()).exif!.includes(EXIF_GPS_TAG)).toBe(true);
    const url = (await upload([file(GPS_JPEG, 'IMG_0001.JPG', 'image/jpeg')])).json().data[0] as string;
    expect(url).toMatch(/\.jpg$/);
    const stored = readFileSync(join(s.dataDir, url));
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 48, height: 64 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(stored.includes('Exif\0\0')).toBe(false);
    expect(stored.includes('PelquinCam')).toBe(false);
  });

  it('refuses a picture of more pixels than allowed before decoding it', async () => {
    const t = await startServer({ uploadMaxPixels: 100 * 100 });
    try {
      const post = async (data: Buffer) => {
        const { payload, headers } = multipartBody([file(data)]);
        return (await t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${await demoToken(t.app)}` } })).json();
      };
      expect((await post(await canvas(100, 100).png().toBuffer())).code).toBe(200);
      expect(await post(await canvas(101, 100).png().toBuffer())).toEqual({ code: 400, msg: '图片尺寸过大，请缩小后再上传', data: null });
    } finally {
      await t.close();
    }
  });

  it('refuses a picture over the default 5 MB limit', async () => {
    const big = Buffer.concat([PNG_1X1, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG_1X1.length)]);
    const res = await upload([file(big)]);
    expect(res.json()).toEqual({ code: 413, msg: '图片不能超过 5MB', data: null });
    expect(uploadsOnDisk()).toEqual([]);
  });

  it.each([
    [1024, 200],
    [1025, 413],
  ])('with a 1 KB limit a %d-byte picture gives %d', async (size, code) => {
    const t = await startServer({ uploadLimitBytes: 1024 });
    try {
      const picture = Buffer.concat([PNG_1X1, Buffer.alloc(size - PNG_1X1.length)]);
      const { payload, headers } = multipartBody([file(picture)]);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/upload',
        payload,
        headers: { ...headers, authorization: `Bearer ${await demoToken(t.app)}` },
      });
      expect(res.json().code).toBe(code);
      if (code === 413) expect(res.json().msg).toBe('图片不能超过 1KB');
    } finally {
      await t.close();
    }
  });

  it('needs a signed-in member', async () => {
    const res = await upload([file(PNG_1X1)], null);
    expect(res.json()).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null });
    expect(uploadsOnDisk()).toEqual([]);
  });

  it.each([
    ['a file under another field name', () => upload([file(PNG_1X1, 'a.png', 'image/png', 'avatar')])],
    ['an empty file', () => upload([file(Buffer.alloc(0))])],
    [
      'a JSON body',
      () =>
        s.app.inject({ method: 'POST', url: '/api/upload', payload: { file: 'x' }, headers: { authorization: `Bearer ${token}` } }),
    ],
  ])('refuses %s', async (_label, send) => {
    const res = await send();
    expect(res.json()).toEqual({ code: 400, msg: '请选择要上传的图片', data: null });
  });

  it.each([
    ['a truncated multipart body', '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
    ['garbage', '--zzz\r\ngarbage'],
    ['no parts at all', '--zzz--\r\n'],
  ])('answers %s with an envelope and keeps serving', async (_label, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload,
      headers: { 'content-type': 'multipart/form-data; boundary=zzz', authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(400);
    expect(uploadsOnDisk()).toEqual([]);
    expect((await upload([file(PNG_1X1)])).json().code).toBe(200);
  });

  it('takes the file field when text fields come first', async () => {
    const res = await upload([{ field: 'name', data: Buffer.from('avatar') }, file(JPEG, 'y.jpg', 'image/jpeg')]);
    expect(res.json().data[0]).toMatch(/\.jpg$/);
  });

  it('refuses more than one file', async () => {
    const res = await upload([file(PNG_1X1), file(JPEG, 'y.jpg', 'image/jpeg')]);
    expect(res.json()).toEqual({ code: 400, msg: '一次只能上传一张图片', data: null });
    expect(uploadsOnDisk()).toEqual([]);
  });
});

describe('GET /uploads/:name', () => {
  it.each([
    '/uploads/..%2F..%2Fpackage.json',
    '/uploads/../../package.json',
    '/uploads/%2e%2e%2f%2e%2e%2fapp.ts',
    '/uploads/..%5C..%5Capp.ts',
    '/uploads/secret.txt',
    '/uploads/%2Fetc%2Fpasswd',
    '/uploads/0123456789abcdef0123456789abcdef.svg',
    '/uploads/0123456789ABCDEF0123456789ABCDEF.png',
    '/uploads/0123456789abcdef0123456789abcdef.png%00.txt',
    '/uploads/',
  ])('refuses %s without reading outside its names', async (url) => {
    writeFileSync(join(s.dataDir, 'uploads', 'secret.txt'), 'TOP-SECRET');
    writeFileSync(join(s.dataDir, 'secret.txt'), 'TOP-SECRET');
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.body).not.toContain('"name"');
  });

  it('answers 404 for a well-formed name that was never stored', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '文件不存在', data: null });
  });

  it('is read-only', async () => {
    const url = (await upload([file(PNG_1X1)])).json().data[0] as string;
    for (const method of ['PUT', 'DELETE', 'POST'] as const) {
      const res = await s.app.inject({ method, url, payload: 'x' });
      expect(res.statusCode).toBe(404);
    }
    expect(readFileSync(join(s.dataDir, url)).equals((await s.app.inject({ method: 'GET', url })).rawPayload)).toBe(true);
  });
});

describe('the daily quota', () => {
  const storedRows = () => s.app.db.selectFrom('uploads').select(['name', 'size']).execute();

  it('lets a member store uploadDailyCount pictures a day, however many are sent at once, and again the next day', async () => {
    await setConfig(s.app.db, 'uploadDailyCount', 3);
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload([file(JPEG, 'a.jpg', 'image/jpeg')])));
    const codes = replies.map((r) => r.json().code as number).sort();
    expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
    expect(replies.find((r) => r.json().code === 429)!.json()).toEqual({ code: 429, msg: '今日上传图片已达上限，请明天再试', data: null });
    expect(uploadsOnDisk()).toHaveLength(3);
    // another member has a quota of their own
    const other = (await passwordLogin(s.app, AGENT_PHONE)).body.data!.token;
    expect((await upload([file(JPEG)], other)).json().code).toBe(200);
    // TEST_START is 10:00 in China: the day turns at 16:00 UTC
    s.time.now = TEST_START + 14 * HOUR - 1;
    expect((await upload([file(JPEG)])).json().code).toBe(429);
    s.time.now = TEST_START + 14 * HOUR;
    expect((await upload([file(JPEG)])).json().code).toBe(200);
  });

  it('counts the bytes stored against uploadDailyMB', async () => {
    await setConfig(s.app.db, 'uploadDailyMB', 1);
    const first = (await upload([file(JPEG)])).json().data[0] as string;
    const [row] = await storedRows();
    expect(row).toEqual({ name: first.split('/').pop(), size: readFileSync(join(s.dataDir, first)).length });
    // what is left today is one byte short of another such picture
    await s.app.db.updateTable('uploads').set({ size: 1024 * 1024 - row!.size + 1 }).execute();
    expect((await upload([file(JPEG)])).json()).toEqual({ code: 429, msg: '今日上传图片已达上限，请明天再试', data: null });
    await s.app.db.updateTable('uploads').set({ size: 1024 * 1024 - row!.size }).execute();
    expect((await upload([file(JPEG)])).json().code).toBe(200);
  });
});

describe('a full disk', () => {
  it('answers "存储空间不足，请稍后再试", leaves no partial file and no quota used, and stores again once there is room', async () => {
    let full = true;
    const files: UploadFiles = {
      ...nodeUploadFiles,
      async writeFile(path, data, options) {
        if (!full) return nodeUploadFiles.writeFile(path, data, options);
        // the disk fills up halfway through the picture
        await writeFile(path, data.subarray(0, data.length >> 1), options);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    const t = await startServer({ uploadFiles: files });
    try {
      const auth = `Bearer ${await demoToken(t.app)}`;
      const send = async () => {
        const { payload, headers } = multipartBody([file(JPEG, 'a.jpg', 'image/jpeg')]);
        return (await t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: auth } })).json();
      };
      const dir = join(t.dataDir, 'uploads');
      for (let i = 0; i < 3; i++) expect(await send()).toEqual({ code: 503, msg: '存储空间不足，请稍后再试', data: null });
      expect(readdirSync(dir)).toEqual([]);
      expect(await t.app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
      full = false;
      const url = (await send()).data[0] as string;
      expect(readdirSync(dir)).toEqual([url.split('/').pop()]);
      expect((await sharp(readFileSync(join(dir, url.split('/').pop()!))).metadata()).format).toBe('jpeg');
    } finally {
      await t.close();
    }
  });
});

describe('uploads nobody uses', () => {
  it('are removed by the timer a day after they came; those in use and younger ones stay', async () => {
    const t = await startServer({ uploadPruneTickMs: 20 });
    try {
      const auth = await demoToken(t.app);
      const send = async () => {
        const { payload, headers } = multipartBody([file(JPEG, 'a.jpg', 'image/jpeg')]);
        const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${auth}` } });
        return res.json().data[0] as string;
      };
      const [avatar, feedback, chat, orphan] = [await send(), await send(), await send(), await send()];
      expect((await post(t.app, '/api/umsMember/edit', { nickname: '小王', icon: avatar }, auth)).body.code).toBe(200);
      expect((await post(t.app, '/api/suggestion/submit', { description: '图片加载慢', picList: [feedback] }, auth)).body.code).toBe(200);
      // a chat picture: the URL inside the message's body
      const conversation = await t.app.db
        .insertInto('cs_conversations')
        .values({ member_id: await memberIdOf(t.app.db, DEMO_PHONE), created_at: t.time.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.app.db
        .insertInto('cs_messages')
        .values({ conversation_id: conversation.id, session_id: null, seq: 1, sender_role: 1, msg_type: 2, body: JSON.stringify({ url: chat, w: 0, h: 0, size: 0 }), created_at: t.time.now })
        .execute();

      t.time.now += DAY - 1;
      const young = await send();
      const names = (urls: string[]) => urls.map((u) => u.split('/').pop()!).sort();
      const onDisk = () => readdirSync(join(t.dataDir, 'uploads')).sort();
      // a day less a millisecond: nothing is old enough yet
      await new Promise((r) => setTimeout(r, 200));
      expect(onDisk()).toEqual(names([avatar, feedback, chat, orphan, young]));

      t.time.now += 1;
      await expect.poll(onDisk, { timeout: 5000 }).toEqual(names([avatar, feedback, chat, young]));
      expect((await t.app.inject({ method: 'GET', url: orphan })).statusCode).toBe(404);
      expect((await t.app.db.selectFrom('uploads').select('name').execute()).map((r) => r.name).sort()).toEqual(names([avatar, feedback, chat, young]));

      // the young one goes in its turn; the ones in use never do
      t.time.now += DAY;
      await expect.poll(onDisk, { timeout: 5000 }).toEqual(names([avatar, feedback, chat]));
      await new Promise((r) => setTimeout(r, 200));
      expect(onDisk()).toEqual(names([avatar, feedback, chat]));
    } finally {
      await t.close();
    }
  });
});
