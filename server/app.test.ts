import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { buildServer } from './app.js';
import { DEMO_PHONE, SMS, demoToken, multipartBody, startServer, type TestServer } from './test/helpers.js';

const json = { 'content-type': 'application/json' };
const huge = 'x'.repeat(2 * 1024 * 1024);
const injections = [
  "13800138000' OR '1'='1",
  '13800138000; DROP TABLE members;--',
  "' UNION SELECT password_hash FROM members --",
  '13800138000\u0000',
];

type Case = [label: string, request: InjectOptions, httpStatus?: number];

function hostileBodies(url: string): Case[] {
  const cases: Case[] = [
    ['malformed JSON', { method: 'POST', url, headers: json, payload: '{"phone": "138' }],
    ['a JSON array', { method: 'POST', url, headers: json, payload: '[{"phone":"13800138000"}]' }],
    ['JSON null', { method: 'POST', url, headers: json, payload: 'null' }],
    ['a JSON text', { method: 'POST', url, headers: json, payload: '"13800138000"' }],
    ['an empty JSON body', { method: 'POST', url, headers: json, payload: '' }],
    ['no fields', { method: 'POST', url, payload: {} }],
    ['phone as a number', { method: 'POST', url, payload: { loginType: 2, phone: 13800138000, smsCode: SMS, password: 'pelquin123' } }],
    ['phone as a list', { method: 'POST', url, payload: { loginType: 2, phone: [DEMO_PHONE], smsCode: SMS, password: 'pelquin123' } }],
    ['phone as an object', { method: 'POST', url, payload: { loginType: 2, phone: { $ne: '' }, smsCode: SMS, password: 'pelquin123' } }],
    ['password as a number', { method: 'POST', url, payload: { loginType: 2, phone: DEMO_PHONE, smsCode: SMS, password: 12345678 } }],
    ['smsCode as a number', { method: 'POST', url, payload: { loginType: 1, phone: DEMO_PHONE, smsCode: 246810, password: 'x' } }],
    ['a 2 MB body', { method: 'POST', url, payload: { loginType: 2, phone: DEMO_PHONE, smsCode: SMS, password: huge } }],
    ['an overlong password', { method: 'POST', url, payload: { loginType: 2, phone: DEMO_PHONE, smsCode: SMS, password: 'a'.repeat(65) } }],
    ['prototype poisoning', { method: 'POST', url, headers: json, payload: '{"__proto__":{"admin":1},"phone":"13800138000"}' }],
    ['a text/plain body', { method: 'POST', url, headers: { 'content-type': 'text/plain' }, payload: 'phone=13800138000' }],
    ['an XML body', { method: 'POST', url, headers: { 'content-type': 'application/xml' }, payload: '<phone>13800138000</phone>' }],
    ['a form body', { method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=13800138000' }],
    ['a multipart body', { method: 'POST', url, ...multipartBody([{ field: 'phone', data: Buffer.from(DEMO_PHONE) }]) }],
  ];
  for (const phone of injections) {
    cases.push([`SQL in phone: ${phone}`, { method: 'POST', url, payload: { loginType: 1, phone, smsCode: SMS, password: 'pelquin123' } }]);
  }
  return cases.map(([label, request]) => [`${url} with ${label}`, request]);
}

const cases: Case[] = [
  ...hostileBodies('/api2/umsMember/phoneLogin'),
  ...hostileBodies('/api2/umsMember/register'),
  ...hostileBodies('/api2/umsMember/forgetPwd'),
  ...injections.map((phone): Case => [
    `SMS request with SQL in phone: ${phone}`,
    { method: 'GET', url: `/api2/sms/validcode?phone=${encodeURIComponent(phone)}` },
  ]),
  ['SMS request with phone twice', { method: 'GET', url: `/api2/sms/validcode?phone=${DEMO_PHONE}&phone=13900139000` }],
  ['SMS request with an overlong phone', { method: 'GET', url: `/api2/sms/validcode?phone=${'1'.repeat(2000)}` }],
  ['member detail with SQL in id, signed out', { method: 'GET', url: '/api/umsMember/detail?id=1%20OR%201%3D1' }],
  ['member detail with SQL in the token', { method: 'GET', url: '/api/umsMember/detail', headers: { authorization: "Bearer ' OR 1=1 --" } }],
  ['member detail with a 2 MB token', { method: 'GET', url: '/api/umsMember/detail', headers: { authorization: `Bearer ${'a'.repeat(64 * 1024)}` } }],
  ['protocol with flag twice', { method: 'GET', url: '/api/appProtocol/protocol?flag=1&flag=2' }],
  ['upload signed out', { method: 'POST', url: '/api/upload', ...multipartBody([{ field: 'file', filename: 'a.png', data: Buffer.from('x') }]) }],
  ['upload with a 2 MB JSON body', { method: 'POST', url: '/api/upload', payload: { file: huge } }],
  ['upload with a broken multipart body', { method: 'POST', url: '/api/upload', headers: { 'content-type': 'multipart/form-data; boundary=zzz' }, payload: '--zzz\r\ngarbage' }],
  ['a malformed URL', { method: 'GET', url: '/api/%zz' }],
  ['an unknown API path', { method: 'GET', url: '/api/nope' }],
  ['an unknown api2 path', { method: 'POST', url: '/api2/umsMember/deleteEverything', payload: {} }],
  ['a path below an endpoint', { method: 'GET', url: '/api/appConfig/extra' }],
  ['a wrong method', { method: 'DELETE', url: '/api/appConfig' }],
  ['a wrong method on login', { method: 'GET', url: '/api2/umsMember/phoneLogin' }],
];

describe('hostile input', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it.each(cases)('%s gets an envelope with a failure code', async (_label, request, httpStatus = 200) => {
    const res = await s.app.inject(request);
    expect(res.statusCode).toBe(httpStatus);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    expect(body.code).not.toBe(200);
    expect(body.data).toBeNull();
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(res.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|stack|SQLITE|FST_/i);

    // Still serving, and the data survived.
    const after = await s.app.inject({ method: 'GET', url: '/api/appConfig' });
    expect(after.json().code).toBe(200);
    const members = await s.app.db.selectFrom('members').select('id').execute();
    expect(members).toHaveLength(2);
  });

  it.each([
    ['missing field', { loginType: 2 }, '参数错误：phone 不能为空'],
    ['number for a text', { loginType: 2, phone: 13800138000, password: 'x' }, '参数错误：phone 类型不正确'],
    ['a list body', [1], '参数错误：请求体须为 JSON 对象'],
  ])('a %s is explained in Chinese', async (_label, payload, msg) => {
    const res = await s.app.inject({ method: 'POST', url: '/api2/umsMember/phoneLogin', payload: payload as object });
    expect(res.json()).toEqual({ code: 400, msg, data: null });
  });

  it('a body over the limit is refused as too large', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api2/umsMember/register', payload: { phone: huge } });
    expect(res.json()).toEqual({ code: 413, msg: '请求内容过大', data: null });
  });

  it('an unknown API path answers code 404 in an ordinary envelope; a missing asset is a real 404', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/nope' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    const upload = await s.app.inject({ method: 'GET', url: '/uploads/nothing.png' });
    expect(upload.statusCode).toBe(404);
  });

  it('a GET carrying the JSON content type and an empty Authorization, as the signed-out client sends it, works', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: `/api2/sms/validcode?phone=15912345678`,
      headers: { 'content-type': 'application/json', authorization: '' },
    });
    expect(res.json()).toEqual({ code: 200, msg: '验证码已发送', data: null });
  });

  it('a valid token with a hostile id still returns only the caller', async () => {
    const token = await demoToken(s.app);
    const res = await s.app.inject({
      method: 'GET',
      url: `/api/umsMember/detail?id=${encodeURIComponent("2' OR '1'='1")}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.json().data.phone).toBe(DEMO_PHONE);
  });
});

describe('the request log', () => {
  it('writes one line per request, with its method, path and status, and no query text', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk)) as Record<string, unknown>), done()) });
    const t = await startServer({ logger: { level: 'info', stream } });
    try {
      const token = await demoToken(t.app);
      lines.length = 0;
      const requests: [InjectOptions, string, number][] = [
        [{ method: 'GET', url: '/api/appConfig' }, '/api/appConfig', 200],
        [{ method: 'GET', url: `/api/umsMember/detail?token=${token}`, headers: { authorization: `Bearer ${token}` } }, '/api/umsMember/detail', 200],
        [{ method: 'GET', url: `/api2/sms/validcode?phone=${DEMO_PHONE}` }, '/api2/sms/validcode', 200],
        [{ method: 'POST', url: `/api/no/such/thing?phone=${DEMO_PHONE}`, payload: {} }, '/api/no/such/thing', 200],
      ];
      for (const [request] of requests) await t.app.inject(request);
      const info = lines.filter((l) => l.level === 30);
      expect(info.map((l) => [l.method, l.path, l.status])).toEqual(requests.map(([r, path, status]) => [r.method, path, status]));
      expect(JSON.stringify(lines)).not.toContain(token);
      expect(JSON.stringify(lines)).not.toContain(DEMO_PHONE);
    } finally {
      await t.close();
    }
  });
});

describe('caching of member data', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer();
    token = await demoToken(t.app);
  });
  afterAll(async () => {
    await t.close();
  });
  const signedIn = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });

  it.each([
    ['GET', '/api/umsMember/detail'],
    ['GET', '/api/order/list?status=-1&pageNum=1&pageSize=10'],
    ['GET', '/api/order/detail?id=1'],
    ['GET', '/api/moneyflow/list?pageNum=1&pageSize=10'],
    ['GET', '/api/pointflow/appList?pageNum=1&pageSize=10'],
    ['GET', '/api/receiveAddress/list'],
    ['GET', '/api/coupon/myList?useStatus=0&pageNum=1&pageSize=10'],
    ['GET', '/api/pmsProductCollect/appList?pageNum=1&pageSize=10'],
    ['POST', '/api/cs/session/start'],
    ['GET', '/api/cs/message/list?conversationId=1'],
    ['GET', '/api/pmsProduct/detail?id=1'],
  ] as const)('%s %s signed in: no-store', async (method, url) => {
    const res = await signedIn(method, url, method === 'POST' ? {} : undefined);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(['/api/appConfig', '/api/carousel/list', '/api/pmsProduct/detail?id=1'])('%s signed out keeps its own caching', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { authorization: '' } });
    expect(res.json()).toMatchObject({ code: 200 });
    expect(res.headers['cache-control']).toBeUndefined();
  });
});

describe('internal errors', () => {
  it('are logged, answered with code 500 and reveal nothing', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-test-'));
    const app = buildServer({ dbPath: ':memory:', dataDir, logger: { level: 'error', stream } });
    app.get('/api/explode', async () => {
      throw new Error('SQLITE_CORRUPT secret-detail at /srv/app.ts:1:1');
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/explode' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null });
      expect(res.body).not.toContain('secret-detail');
      expect(lines.join('')).toContain('secret-detail');
      expect((await app.inject({ method: 'GET', url: '/api/appConfig' })).json().code).toBe(200);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the built client', () => {
  let s: TestServer;
  let staticDir: string;
  const shell = '<!doctype html><html><body><div id="app"></div></body></html>';
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'pelquin-dist-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), shell);
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log("app")');
    writeFileSync(join(staticDir, 'assets', 'index-abc123.css'), 'body{margin:0}');
    writeFileSync(join(staticDir, 'assets', 'icons-abc123.woff2'), Buffer.from('wOF2'));
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"Pelquin"}');
    mkdirSync(join(staticDir, 'static', 'tabbar'), { recursive: true });
    writeFileSync(join(staticDir, 'static', 'tabbar', 'home.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    s = await startServer({ staticDir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // the home page ('/') comes with its first screen inside: server/host/first-screen.test.ts
  it.each(['/pages/product/detail?id=3', '/pages/auth/login', '/pages/mine/index?from=share&x=%E4%B8%AD'])(
    'GET %s opens the app',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(shell);
    },
  );

  it('serves files as themselves, with long caching for fingerprinted assets', async () => {
    const js = await s.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log("app")');
    expect(js.headers['cache-control']).toContain('immutable');
    const png = await s.app.inject({ method: 'GET', url: '/static/tabbar/home.png' });
    expect(png.headers['content-type']).toBe('image/png');
  });

  const DOCUMENT = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy'];
  it.each([
    // url, the document-only headers that come with it
    ['/', DOCUMENT],
    ['/index.html', DOCUMENT],
    ['/pages/product/detail?id=3', DOCUMENT],
    ['/api/appConfig', DOCUMENT],
    ['/sw.js', DOCUMENT],
    ['/assets/index-abc123.js', []],
    ['/assets/index-abc123.css', []],
    ['/assets/icons-abc123.woff2', []],
    ['/static/tabbar/home.png', []],
    ['/static-img/product/1-1.webp', []],
    // a picture that could be opened as a document keeps a policy (here the drawn art's sandbox)
    ['/static-img/banner/1.svg', ['content-security-policy']],
  ])('GET %s carries %j of the document-only headers', async (url, expected) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(DOCUMENT.filter((h) => h in res.headers)).toEqual(expected);
    if (url.endsWith('.svg')) expect(res.headers['content-security-policy']).toContain('sandbox');
    // these govern subresources too, and stay on every reply
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site');
  });

  it.each(['/index.html', '/sw.js', '/manifest.webmanifest'])('%s is revalidated on every load, so a release is seen at once', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['GET', '/api/nope', 200],
    ['GET', '/api2/nope', 200],
    ['POST', '/pages/product/detail', 404],
    ['GET', '/assets/missing-chunk.js', 404],
  ])('%s %s is not the app', async (method, url, status) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  describe('compressed copies', () => {
    const js = 'console.log("app");'.repeat(200);
    const mark = (encoding: string | undefined) => (encoding ? `\n/* ${encoding} copy */` : '');
    const html = `<!doctype html><html><body>${'<p>壳</p>'.repeat(300)}</body></html>`;
    let dir: string;
    let c: TestServer;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'pelquin-dist-z-'));
      mkdirSync(join(dir, 'assets'));
      mkdirSync(join(dir, 'static'));
      const files: Record<string, string> = { 'index.html': html, 'assets/index-abc123.js': js, 'static/logo.svg': `<svg>${' '.repeat(3000)}</svg>` };
      for (const [name, text] of Object.entries(files)) {
        writeFileSync(join(dir, name), text);
        // each copy is marked, so that the test sees the copy sent rather than the file compressed anew
        writeFileSync(join(dir, `${name}.br`), brotliCompressSync(`${text}${mark('br')}`));
        writeFileSync(join(dir, `${name}.gz`), gzipSync(`${text}${mark('gzip')}`));
      }
      c = await startServer({ staticDir: dir });
    });
    afterAll(async () => {
      await c.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const decode = (encoding: string | undefined, body: Buffer) =>
      (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

    it.each([
      // url, accept-encoding, expected encoding, expected Cache-Control
      ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
      ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      ['/assets/index-abc123.js', '', undefined, 'public, max-age=31536000, immutable'],
      ['/index.html', 'br', 'br', 'no-cache'],
      ['/index.html', 'gzip', 'gzip', 'no-cache'],
      // '/' is the home page, sent with its first screen and compressed as it goes (server/host/first-screen.test.ts)
      ['/index.html', '', undefined, 'no-cache'],
      ['/static/logo.svg', 'br', 'br', 'public, max-age=86400'],
    ])('GET %s accepting "%s" is sent as %s with %s', async (url, accept, encoding, cache) => {
      const res = await c.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      const expected = url.startsWith('/assets') ? js : url.startsWith('/static') ? `<svg>${' '.repeat(3000)}</svg>` : html;
      expect(decode(encoding, res.rawPayload)).toBe(`${expected}${mark(encoding)}`);
      // the type is that of the file, not of its compressed copy
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : url.endsWith('.svg') ? /svg/ : /text\/html/);
    });

    it('an app route opens the shell compressed, and still revalidated', async () => {
      const res = await c.app.inject({ method: 'GET', url: '/pages/product/detail?id=3', headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(decode('br', res.rawPayload)).toBe(html);
    });
  });

  it.each([
    // a product list runs to several KB
    ['/api/pmsProduct/appList?pageNum=1&pageSize=20', 'br', 'br'],
    ['/api/pmsProduct/appList?pageNum=1&pageSize=20', 'gzip', 'gzip'],
    ['/api/pmsProduct/appList?pageNum=1&pageSize=20', '', undefined],
  ])('JSON reply %s accepting "%s" is sent as %s', async (url, accept, encoding) => {
    const res = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.length).toBeGreaterThan(1024);
    expect(JSON.parse(body.toString('utf8')).code).toBe(200);
  });

  it('a small JSON reply goes out as it is', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/nope', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('does not serve files from outside its folder', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/..%2F..%2Fetc%2Fpasswd' });
    expect(res.body).not.toMatch(/root:/);
  });

  it('API routes still win', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/appConfig' })).json().code).toBe(200);
  });
});
