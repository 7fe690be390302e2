import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeConfigValue } from '../../lib/config-store.js';
import { get, startServer, type TestServer } from '../../test/helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

describe('GET /api/appConfig', () => {
  it('answers signed out with every setting the client reads, typed', async () => {
    const { body } = await get<Record<string, unknown>>(s.app, '/api/appConfig');
    expect(body.code).toBe(200);
    expect(body.data).toMatchObject({
      goldName: 'Tavi币',
      silverName: '银币',
      goldPay: 1,
      point2cent: 0.01,
      llkGameName: '连连看',
      slGameName: '消消乐',
      lotteryGameName: '银币抽奖',
      hjzdGameName: '黄金珠宝战队',
      gameOnList: ['CJ', 'LLK', 'SL', 'ZD'],
      gameShowStatus: 1,
      gameRealname: 0,
      wxPay: 1,
      zfbPay: 1,
      balancePay: 1,
      productCouponOn: 1,
    });
    for (const key of ['servicePhone', 'csrPhone', 'phone']) expect(body.data[key]).toMatch(/^1[3-9]\d{9}$/);
    for (const key of ['icpNo', 'copyrightOwner', 'productCouponTip']) {
      expect(typeof body.data[key]).toBe('string');
      expect(String(body.data[key]).length).toBeGreaterThan(0);
    }
  });

  it('reflects a setting changed in the database', async () => {
    await writeConfigValue(s.app.db, 'gameOnList', ['LLK']);
    await writeConfigValue(s.app.db, 'goldPay', 0);
    const { body } = await get<Record<string, unknown>>(s.app, '/api/appConfig');
    expect(body.data.gameOnList).toEqual(['LLK']);
    expect(body.data.goldPay).toBe(0);
  });
});

describe('GET /api/appProtocol/protocol', () => {
  it.each([
    ['userServiceAgreement', '用户注册协议'],
    ['privacyPolicy', '隐私政策'],
    ['aboutUs', '关于'],
    ['gameRule', '乐园规则'],
    ['goldRule', '游戏规则'],
  ])('%s is a headed HTML document of several paragraphs', async (key, heading) => {
    const { body } = await get<Record<string, string>>(s.app, '/api/appProtocol/protocol?flag=1');
    expect(body.code).toBe(200);
    const html = body.data[key] ?? '';
    expect(html).toMatch(new RegExp(`<h3>[^<]*${heading}[^<]*</h3>`));
    expect((html.match(/<p>/g) ?? []).length).toBeGreaterThanOrEqual(4);
    expect(html).toContain('Pelquin');
    expect(html).not.toMatch(/<script|on\w+=/i);
  });

  it('the park rules say the server decides rewards', async () => {
    const { body } = await get<Record<string, string>>(s.app, '/api/appProtocol/protocol?flag=1');
    expect(body.data.gameRule).toMatch(/银币/);
    expect(body.data.gameRule).toMatch(/服务器/);
  });

  it('refuses an unknown document set', async () => {
    const { body } = await get(s.app, '/api/appProtocol/protocol?flag=9');
    expect(body).toEqual({ code: 404, msg: '协议不存在', data: null });
  });
});

describe('server-side switches stay on the server', () => {
  it('the update offer and the auto-ship delay are not in the app settings', async () => {
    await writeConfigValue(s.app.db, 'appVersionOffer', { versionName: '9.9.9' });
    const { body } = await get<Record<string, unknown>>(s.app, '/api/appConfig');
    expect(body.data).toHaveProperty('goldName');
    expect(body.data).not.toHaveProperty('appVersionOffer');
    expect(body.data).not.toHaveProperty('autoShipSeconds');
  });
});
