import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfigValue } from '../../lib/config-store.js';
import { get, startServer, testDatabase, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';
import { orderSettings } from '../orders/settings.js';
import { SETTING_FIELDS, checkSetting, settingField } from '../../../src/domain/shop-settings.js';

// The console's settings form on two instances that share one database, as behind a load
// balancer: a change saved through one holds on the other from its next request, each key
// changed is one audit line, and a value out of its range is refused with nothing stored.

let a: TestServer;
let b: TestServer;
let owner: { authorization: string };
let release: () => Promise<void>;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelquin-settings-'));
  const shared = await testDatabase(dir);
  a = await startServer({ ...shared.options, databasePoolSize: 4 });
  b = await startServer({ ...shared.options, databasePoolSize: 4 });
  owner = await staffHeaders(a.app, 'owner');
  release = async () => {
    await shared.drop();
    rmSync(dir, { recursive: true, force: true });
  };
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await release?.();
});

const save = async (changes: Record<string, unknown>) => {
  const res = await a.app.inject({ method: 'POST', url: '/admin-api/settings', headers: owner, payload: { changes } });
  return res.json() as { code: number; msg: string; data: { values: Record<string, unknown> } | null };
};

describe('the settings form', () => {
  it('shows every setting with its stored value', async () => {
    const res = (await a.app.inject({ url: '/admin-api/settings', headers: owner })).json();
    expect(res.code).toBe(200);
    expect(res.data.values).toMatchObject({ balancePay: 1, goldName: 'Tavi币', point2cent: 0.01, gameOnList: ['CJ', 'LLK', 'SL', 'ZD'], orderPayMinutes: 30 });
    // the upload quota has no row in a fresh database: the form shows the reader's default
    expect(res.data.missing).toContain('uploadDailyCount');
    expect(res.data.values.uploadDailyCount).toBe(50);
  });

  it('has a field for every row the shop keeps, and the shipped values pass their own checks', async () => {
    const rows = await a.app.db.selectFrom('app_config').select(['key', 'value']).execute();
    // the release on offer has a page of its own
    const kept = rows.filter((r) => r.key !== 'appVersionOffer');
    const fields = new Set(SETTING_FIELDS.map((f) => f.key));
    expect(kept.map((r) => r.key).filter((k) => !fields.has(k))).toEqual([]);
    for (const row of kept) expect(checkSetting(settingField(row.key)!, JSON.parse(row.value)), row.key).toMatchObject({ ok: true });
    // and each form default passes too, but the service phone, which has none and must be set
    for (const f of SETTING_FIELDS) if (f.key !== 'servicePhone') expect(checkSetting(f, f.fallback), f.key).toMatchObject({ ok: true });
  });

  it('applies a change on the other instance at once, one audit line per key changed', async () => {
    const before = await b.app.inject({ url: '/api/appConfig' });
    expect(before.json().data.balancePay).toBe(1);

    const saved = await save({ balancePay: 0, orderMaxQuantity: 5, goldName: '  金豆 ', wxPay: 1 });
    expect(saved.code, saved.msg).toBe(200);
    expect(saved.data!.values).toMatchObject({ balancePay: 0, orderMaxQuantity: 5, goldName: '金豆' });

    const { body } = await get<Record<string, unknown>>(b.app, '/api/appConfig');
    expect(body.data).toMatchObject({ balancePay: 0, goldName: '金豆', wxPay: 1 });
    expect((await orderSettings(b.app.db)).maxQuantity).toBe(5);

    // wxPay was already 1: no line for it
    const audit = await b.app.db.selectFrom('staff_audit').select(['action', 'entity_id', 'before_json', 'after_json']).where('entity', '=', 'app_config').orderBy('id').execute();
    expect(audit).toEqual([
      { action: 'setting.update', entity_id: 'balancePay', before_json: '{"value":1}', after_json: '{"value":0}' },
      { action: 'setting.update', entity_id: 'orderMaxQuantity', before_json: '{"value":99}', after_json: '{"value":5}' },
      { action: 'setting.update', entity_id: 'goldName', before_json: '{"value":"Tavi币"}', after_json: '{"value":"金豆"}' },
    ]);
  });

  it.each([
    [{ balancePay: 2 }, '「余额支付」只能是开启或关闭'],
    [{ balancePay: '0' }, '「余额支付」只能是开启或关闭'],
    [{ orderPayMinutes: 0 }, '「支付时限」须为 1–1440 之间的整数'],
    [{ orderPayMinutes: 1441 }, '「支付时限」须为 1–1440 之间的整数'],
    [{ orderMaxUnpaid: 2.5 }, '「待支付订单上限」须为 1–100 之间的整数'],
    [{ autoShipSeconds: -1 }, '「自动发货」须为 0–604800 之间的整数'],
    [{ point2cent: 0.00005 }, '「金币价值」须为 0.0001–1 之间的数，最多 4 位小数'],
    [{ point2cent: 2 }, '「金币价值」须为 0.0001–1 之间的数，最多 4 位小数'],
    [{ goldName: '   ' }, '「金币名称」须为 1–8 个字'],
    [{ silverName: '银\n币' }, '「银币名称」不能包含换行或控制字符'],
    [{ gameOnList: ['CJ', 'XX'] }, '「开放的游戏」含有未知的游戏'],
    [{ gameOnList: ['cj', 'CJ'] }, '「开放的游戏」不能重复'],
    [{ servicePhone: '12345' }, '「客服电话」须为 11 个字'],
    [{ servicePhone: '10000000000' }, '「客服电话」须为11 位手机号'],
    [{ appVersionOffer: null }, '未知的设置项：appVersionOffer'],
  ])('refuses %j with its reason, storing nothing', async (changes, msg) => {
    // a good change beside the bad one is not stored either
    const res = await save({ ...changes, zfbPay: 0 });
    expect(res).toMatchObject({ code: 400, msg });
    expect(await readConfigValue(b.app.db, 'zfbPay')).toBe(1);
  });

  it('refuses an empty save', async () => {
    expect(await save({})).toMatchObject({ code: 400, msg: '没有需要保存的修改' });
  });

  it('is the owner’s alone', async () => {
    const res = await a.app.inject({ method: 'POST', url: '/admin-api/settings', headers: await staffHeaders(a.app, 'operator'), payload: { changes: { balancePay: 1 } } });
    expect(res.json()).toMatchObject({ code: 403 });
    expect(await readConfigValue(a.app.db, 'balancePay')).toBe(0);
  });
});
