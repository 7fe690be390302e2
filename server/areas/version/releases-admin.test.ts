import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';

// A release published in the console is what the version check offers, its notes written as
// text (no markup from the console reaches the app), and the preview tells exactly what
// the version check itself answers an installed app.

let s: TestServer;
let headers: { authorization: string };

const release = {
  versionName: '1.2.0',
  versionCode: 10200,
  packageType: 1,
  silent: 0,
  force: 1,
  notes: '修复了支付页的问题\n<img src=x onerror=alert(1)> 新增客服入口',
  downloadUrl: '',
  storeUrl: '',
  platforms: [1, 2],
};

beforeAll(async () => {
  s = await startServer();
  headers = await staffHeaders(s.app, 'owner');
});
afterAll(async () => {
  await s?.close();
});

const call = async (url: string, payload: object) => (await s.app.inject({ method: 'POST', url, headers, payload })).json();
const check = async (q: string) => (await get(s.app, `/api2/appVersion?${q}`)).body.data;

describe('releases in the console', () => {
  it.each([
    [{ versionName: '1.2.0.1' }, '版本号须为 1–3 段数字，如 1.2.0'],
    [{ versionCode: 0 }, '版本代码须为正整数'],
    [{ packageType: 0, silent: 1 }, '只有资源包可以静默安装'],
    [{ packageType: 0 }, '安装包须填写下载地址或应用商店地址'],
    [{ downloadUrl: 'http://plain.example/app.apk' }, '下载地址须为 https:// 开头的地址'],
    [{ storeUrl: 'javascript:alert(1)' }, '应用商店地址须为 https:// 开头的地址'],
    [{ platforms: [] }, '请选择适用平台'],
    [{ platforms: [3] }, '请选择适用平台'],
  ])('refuses %j', async (change, msg) => {
    expect(await call('/admin-api/releases', { release: { ...release, ...change } })).toMatchObject({ code: 400, msg });
    expect(await check('platform=1&versionName=1.1.8&versionCode=10119')).toBeNull();
  });

  it('publishes what the version check offers, previewed alike for each installed app, and withdraws it', async () => {
    const saved = await call('/admin-api/releases', { release });
    expect(saved.code, saved.msg).toBe(200);
    expect(saved.data.release).toMatchObject({ versionName: '1.2.0', notes: release.notes, force: 1 });

    const offered = await check('platform=1&versionName=1.1.8&versionCode=10119');
    expect(offered).toMatchObject({
      package_type: 1,
      edition_force: 1,
      edition_name: '1.2.0',
      describe: '<p>修复了支付页的问题</p><p>&lt;img src=x onerror=alert(1)&gt; 新增客服入口</p>',
      edition_url: '/downloads/pelquin-1.2.0.wgt',
    });

    for (const installed of [
      { platform: 1, versionName: '1.1.8', versionCode: 10119 },
      { platform: 2, versionName: '1.1.8', versionCode: 10119 },
      { platform: 1, versionName: '1.2.0', versionCode: 10200 },
    ]) {
      const preview = await call('/admin-api/releases/preview', { release, installed });
      expect(preview.data.told, JSON.stringify(installed)).toEqual(await check(`platform=${installed.platform}&versionName=${installed.versionName}&versionCode=${installed.versionCode}`));
    }
    const android = await call('/admin-api/releases/preview', { release: { ...release, platforms: [2] }, installed: { platform: 1, versionName: '1.0.0', versionCode: 1 } });
    expect(android.data).toEqual({ told: null, note: '该版本的 App 不会收到更新提示' });

    expect((await call('/admin-api/releases', { release: null })).data).toEqual({ release: null, malformed: false });
    expect(await check('platform=1&versionName=1.1.8&versionCode=10119')).toBeNull();
    const audit = await s.app.db.selectFrom('staff_audit').select('action').where('entity_id', '=', 'appVersionOffer').orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['release.update', 'release.withdraw']);
  });
});
