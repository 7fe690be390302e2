/*
 * Drives the upload and download routes over injected HTTP requests and checks both the reply and
 * what ends up on disk. Each test gets a fresh server and token, which is why a refused upload can
 * be checked by expecting an empty uploads folder. Most refusals come back as HTTP 200 with the
 * real result in the body's code field, while the download route answers with a true 404.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG_1X1, demoToken, multipartBody, startServer, type FilePart, type TestServer } from '../test/helpers.js';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = await demoToken(s.app);
});
afterEach(async () => {
  await s.close();
});

/**
 * Leaving auth out uses the token of the current test, since the default is evaluated at each
 * call. Passing null sends no authorization header at all; undefined would fall back to the token.
 */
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

/**
 * Reading throws when the folder is absent, so an empty result also shows that the server created
 * it at startup.
 */
const uploadsOnDisk = () => readdirSync(join(s.dataDir, 'uploads'));

/**
 * These samples carry the leading bytes that identify each format, followed by filler. They are
 * enough for recognition by signature but are not pictures a decoder could open.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30, 2)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(30)]);

describe('POST /api/upload', () => {
  it('stores a PNG and serves it back unchanged', async () => {
    const res = await upload([file(PNG_1X1)]);
    const body = res.json();
    expect(body.code).toBe(200);
    expect(body.data).toHaveLength(1);
    const url = body.data[0] as string;
    // The 32 hex digits are 16 random bytes; nothing of the client's file name survives in the
    // URL.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    const served = await s.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG_1X1)).toBe(true);
  });

  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('recognises %s by its bytes, whatever the declared name', async (_label, data, ext, type) => {
    // Name and declared type are deliberately useless here, so the extension can come from nothing
    // but the content.
    const res = await upload([file(data, 'upload.bin', 'application/octet-stream')]);
    const url = res.json().data[0] as string;
    expect(url.endsWith(`.${ext}`)).toBe(true);
    expect((await s.app.inject({ method: 'GET', url })).headers['content-type']).toBe(type);
  });

  it.each([
    ['text named .png', Buffer.from('hello, not a picture'), 'a.png', 'image/png'],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml'],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.jpg', 'image/jpeg'],
    ['PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n'), 'a.pdf', 'application/pdf'],
    ['truncated PNG signature', PNG_1X1.subarray(0, 6), 'a.png', 'image/png'],
  ])('refuses %s and stores nothing', async (_label, data, name, type) => {
    // The declared type often claims a picture, yet the bytes do not carry a known signature. The
    // six-byte PNG case shows that part of a signature is not enough.
    const res = await upload([file(data, name, type)]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: '仅支持上传图片', data: null });
    expect(uploadsOnDisk()).toEqual([]);
  });

  it('refuses a picture over the default 5 MB limit', async () => {
    // The buffer is exactly 5,242,881 bytes, one over the limit, and starts with a real PNG so
    // that size is the sole reason to refuse it.
    const big = Buffer.concat([PNG_1X1, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG_1X1.length)]);
    const res = await upload([file(big)]);
    expect(res.json()).toEqual({ code: 413, msg: '图片不能超过 5MB', data: null });
    expect(uploadsOnDisk()).toEqual([]);
  });

  // Pins the boundary: a file of exactly the limit is accepted, and one byte more is refused.
  it.each([
    [1024, 200],
    [1025, 413],
  ])('with a 1 KB limit a %d-byte picture gives %d', async (size, code) => {
    // This second server is not covered by afterEach, which closes s, so the finally block has to
    // close it. The token is also requested from this server.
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

  // The table is built while tests are collected, before beforeEach has set the server or token.
  // Each case therefore holds a function that sends its request later.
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
    // The body is written by hand because a helper would produce a well-formed one; the boundary
    // in the header has to match the zzz in the payloads.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload,
      headers: { 'content-type': 'multipart/form-data; boundary=zzz', authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(400);
    expect(uploadsOnDisk()).toEqual([]);
    // A good upload afterwards shows that the broken body did not leave the server stuck.
    expect((await upload([file(PNG_1X1)])).json().code).toBe(200);
  });

  it('takes the file field when text fields come first', async () => {
    const res = await upload([{ field: 'name', data: Buffer.from('avatar') }, file(JPEG, 'y.jpg', 'image/jpeg')]);
    expect(res.json().data[0]).toMatch(/\.jpg$/);
  });

  it('refuses more than one file', async () => {
    // Both files are valid pictures on their own, so the refusal is due to their number. Nothing
    // may be kept, not even the first file, which had already been read.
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
    // Two decoys are planted: one inside the uploads folder under a name that is not of the stored
    // form, and one a level above it. Neither text may appear in a reply.
    writeFileSync(join(s.dataDir, 'uploads', 'secret.txt'), 'TOP-SECRET');
    writeFileSync(join(s.dataDir, 'secret.txt'), 'TOP-SECRET');
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(404);
    expect(res.body).not.toContain('TOP-SECRET');
    // A package.json would contain this quoted key, so its absence shows that no such file was
    // sent.
    expect(res.body).not.toContain('"name"');
  });

  it('answers 404 for a well-formed name that was never stored', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.png' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '文件不存在', data: null });
  });

  it('is read-only', async () => {
    const url = (await upload([file(PNG_1X1)])).json().data[0] as string;
    // Other methods on a stored URL end in a 404, and the bytes on disk are compared afterwards to
    // show they were not touched.
    for (const method of ['PUT', 'DELETE', 'POST'] as const) {
      const res = await s.app.inject({ method, url, payload: 'x' });
      expect(res.statusCode).toBe(404);
    }
    expect(readFileSync(join(s.dataDir, url)).equals(PNG_1X1)).toBe(true);
  });
});
