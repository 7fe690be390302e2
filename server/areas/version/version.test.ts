import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeConfigValue, type ConfigValue } from '../../lib/config-store.js';
import { get, startServer, type TestServer } from '../../test/helpers.js';
import { VERSION_OFFER_KEY } from './rules.js';

interface Info {
  package_type: number;
  edition_silence: number;
  edition_force: number;
  edition_name: string;
  describe: string;
  edition_url: string;
  store_url: string;
}

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

const CURRENT = 'platform=1&versionName=1.1.8&versionCode=10119';

async function check(query = CURRENT) {
  const { res, body } = await get<Info | null>(s.app, `/api2/appVersion?${query}`);
  expect(res.statusCode).toBe(200);
  return body;
}

const offer = (fields: Record<string, ConfigValue>) => writeConfigValue(s.app.db, VERSION_OFFER_KEY, fields);

const resourceOffer = {
  versionName: '1.1.9',
  versionCode: 10120,
  packageType: 1,
  silent: 0,
  force: 0,
  describe: '<p>修复了购物车偶尔不刷新的问题</p>',
};

describe('GET /api2/appVersion', () => {
  it('answers empty data while nothing newer is offered', async () => {
    expect(await check()).toEqual({ code: 200, msg: '操作成功', data: null });
  });

  it('switches between no offer, a resource package and an installer as the setting changes', async () => {
    await offer(resourceOffer);
    expect((await check()).data).toEqual({
      package_type: 1,
      edition_silence: 0,
      edition_force: 0,
      edition_name: '1.1.9',
      edition_code: 10120,
      describe: '<p>修复了购物车偶尔不刷新的问题</p>',
      edition_url: '/downloads/pelquin-1.1.9.wgt',
      store_url: '',
      platform: 1,
    });

    await offer({
      versionName: '1.2.0',
      versionCode: 10200,
      packageType: 0,
      force: 1,
      storeUrl: 'https://apps.apple.com/cn/app/pelquin/id1234567890',
      downloadUrl: 'https://www.pelquin.example/download/pelquin-1.2.0.apk',
    });
    expect((await check()).data).toMatchObject({
      package_type: 0,
      edition_force: 1,
      edition_name: '1.2.0',
      store_url: 'https://apps.apple.com/cn/app/pelquin/id1234567890',
      edition_url: 'https://www.pelquin.example/download/pelquin-1.2.0.apk',
    });

    await writeConfigValue(s.app.db, VERSION_OFFER_KEY, null);
    expect((await check()).data).toBeNull();
  });

  it.each<[string, Record<string, ConfigValue>, string, boolean]>([
    ['a lower code', { versionName: '1.1.9', versionCode: 10120, packageType: 1 }, CURRENT, true],
    ['the same code', { versionName: '1.1.9', versionCode: 10119, packageType: 1 }, CURRENT, false],
    ['a higher code', { versionName: '1.1.9', versionCode: 10120, packageType: 1 }, 'platform=1&versionName=1.2.0&versionCode=10200', false],
    ['an older name, no code on offer', { versionName: '1.1.10', packageType: 1 }, CURRENT, true],
    ['the same name, no code on offer', { versionName: '1.1.8', packageType: 1 }, CURRENT, false],
    ['a newer name, no code on offer', { versionName: '1.1.9', packageType: 1 }, 'platform=1&versionName=1.2&versionCode=1', false],
    ['iOS when only Android is offered', { versionName: '1.1.9', versionCode: 10120, packageType: 0, platforms: [1] }, 'platform=2&versionName=1.1.8&versionCode=10119', false],
    ['Android when only Android is offered', { versionName: '1.1.9', versionCode: 10120, packageType: 0, platforms: [1] }, CURRENT, true],
    ['a malformed version name on offer', { versionName: 'next', packageType: 1 }, CURRENT, false],
    ['an unknown package type on offer', { versionName: '1.1.9', packageType: 7 }, CURRENT, false],
  ])('decides the offer for a client with %s', async (_label, setting, query, offered) => {
    await offer(setting);
    const { data } = await check(query);
    if (offered) expect(data).toMatchObject({ edition_name: setting.versionName });
    else expect(data).toBeNull();
  });

  it('ignores a setting that is not an object', async () => {
    await writeConfigValue(s.app.db, VERSION_OFFER_KEY, '1.1.9');
    expect((await check()).data).toBeNull();
  });

  it.each([
    '',
    'platform=3&versionName=1.1.8&versionCode=10119',
    'platform=1&versionName=1.1.8.2&versionCode=10119',
    'platform=1&versionName=1.1.8&versionCode=abc',
    "platform=1&versionName=1.1.8'--&versionCode=1",
    'platform=1&versionCode=10119',
  ])('refuses the query %j with an envelope', async (query) => {
    const body = await check(query);
    expect(body.code).toBe(400);
    expect(body.msg).toMatch(/^参数错误/);
  });
});

describe('GET /downloads/<package>.wgt', () => {
  it('serves the offered resource package whole, with its length, as a zip the runtime can open', async () => {
    await offer(resourceOffer);
    const url = ((await check()).data as Info).edition_url;
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    const bytes = res.rawPayload;
    expect(Number(res.headers['content-length'])).toBe(bytes.length);
    expect(bytes.length).toBeGreaterThan(200 * 1024);
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect(res.headers['content-disposition']).toContain('pelquin-1.1.9.wgt');
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    const end = bytes.subarray(bytes.length - 22);
    expect(end.readUInt32LE(0)).toBe(0x06054b50);
    expect(end.readUInt16LE(10)).toBe(3);
    expect(end.readUInt32LE(16) + end.readUInt32LE(12)).toBe(bytes.length - 22);
    const manifest = bytes.subarray(30 + 'manifest.json'.length, 30 + 'manifest.json'.length + bytes.readUInt32LE(18));
    expect(JSON.parse(manifest.toString('utf8'))).toMatchObject({ name: 'Pelquin', version: { name: '1.1.9', code: 10120 } });
    expect((await s.app.inject({ url })).rawPayload.equals(bytes)).toBe(true);
    const head = await s.app.inject({ method: 'HEAD', url });
    expect(Number(head.headers['content-length'])).toBe(bytes.length);
  });

  it.each<[string, Record<string, ConfigValue> | null, string]>([
    ['nothing is offered', null, '/downloads/pelquin-1.1.9.wgt'],
    ['another version is offered', { ...resourceOffer, versionName: '1.2.0' }, '/downloads/pelquin-1.1.9.wgt'],
    ['an installer is offered', { ...resourceOffer, packageType: 0 }, '/downloads/pelquin-1.1.9.wgt'],
    ['the name is a path', resourceOffer, '/downloads/..%2Fpelquin.db'],
  ])('is a 404 envelope when %s', async (_label, setting, url) => {
    await writeConfigValue(s.app.db, VERSION_OFFER_KEY, setting);
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '更新包不存在', data: null });
  });
});
