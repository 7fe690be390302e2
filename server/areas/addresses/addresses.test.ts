import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoToken, get, post, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';

interface Address {
  id: number;
  name: string;
  phoneNumber: string;
  province: string;
  city: string;
  region: string;
  detailAddress: string;
  floor: string;
  defaultStatus: number;
  [key: string]: unknown;
}

let s: TestServer;
let alice: string;
let bob: string;

beforeEach(async () => {
  s = await startServer();
  alice = await demoToken(s.app);
  await requestCode(s.app, '13700137000');
  bob = (await smsLogin(s.app, '13700137000')).body.data.token;
});
afterEach(async () => {
  await s.close();
});

const form = (over: Record<string, unknown> = {}) => ({
  id: null,
  name: '李雷',
  phoneNumber: '13912345678',
  province: '广东省',
  city: '深圳市',
  region: '南山区',
  detailAddress: '科技园 8 栋 1201',
  floor: '',
  defaultStatus: 0,
  ...over,
});

async function add(over: Record<string, unknown> = {}, token = alice): Promise<Address> {
  const { body } = await post<Address>(s.app, '/api/receiveAddress/add', form(over), token);
  expect(body.code, body.msg).toBe(200);
  return body.data;
}

async function list(token = alice): Promise<Address[]> {
  const { body } = await get<{ list: Address[] }>(s.app, '/api/receiveAddress/list?pageNum=1&pageSize=50', token);
  expect(body.code, body.msg).toBe(200);
  return body.data.list;
}

const defaultOf = async (token = alice) => (await get<Address | null>(s.app, '/api/receiveAddress/default?memberId=1', token)).body.data;

describe('address book', () => {
  it('starts empty for the demo member', async () => {
    expect(await list()).toEqual([]);
    expect(await defaultOf()).toBeNull();
  });

  it('keeps one default per member, moving it to the newest choice', async () => {
    const home = await add({ defaultStatus: 1 });
    const office = await add({ name: '韩梅梅', defaultStatus: 1, detailAddress: '软件园 2 期' });
    expect((await list()).map((a) => [a.id, a.defaultStatus])).toEqual([
      [office.id, 1],
      [home.id, 0],
    ]);
    expect(await defaultOf()).toMatchObject({ id: office.id, name: '韩梅梅' });

    // the list's tick box sends the whole record with defaultStatus 1
    const { body } = await post(s.app, '/api/receiveAddress/edit', { ...home, defaultStatus: 1 }, alice);
    expect(body.code, body.msg).toBe(200);
    expect((await list()).map((a) => [a.id, a.defaultStatus])).toEqual([
      [home.id, 1],
      [office.id, 0],
    ]);

    // another member's default is theirs alone, whatever memberId the client sends
    await add({ defaultStatus: 1 }, bob);
    expect(await defaultOf()).toMatchObject({ id: home.id });
    expect((await list()).filter((a) => a.defaultStatus === 1)).toHaveLength(1);
  });

  it('keeps fields it does not know and hands them back', async () => {
    const saved = await add({ tag: '公司', extra: { gate: '北门' }, floor: '12F' });
    const detail = (await get<Address>(s.app, `/api/receiveAddress/detail?id=${saved.id}`, alice)).body.data;
    expect(detail).toMatchObject({ tag: '公司', extra: { gate: '北门' }, floor: '12F', province: '广东省', region: '南山区' });

    // a client that sends the record back changed, and one that never knew a field
    await post(s.app, '/api/receiveAddress/edit', { ...detail, tag: '家', detailAddress: '科技园 9 栋' }, alice);
    const { extra: _dropped, ...withoutExtra } = detail;
    await post(s.app, '/api/receiveAddress/edit', { ...withoutExtra, tag: '家', detailAddress: '科技园 9 栋' }, alice);
    expect((await list())[0]).toMatchObject({ id: saved.id, tag: '家', extra: { gate: '北门' }, detailAddress: '科技园 9 栋', floor: '12F' });
  });

  it.each([
    ['a number beginning 12', { phoneNumber: '12912345678' }, '请填写正确的手机号'],
    ['ten digits', { phoneNumber: '1391234567' }, '请填写正确的手机号'],
    ['twelve digits', { phoneNumber: '139123456789' }, '请填写正确的手机号'],
    ['letters in the number', { phoneNumber: '1391234567a' }, '请填写正确的手机号'],
    ['a number sent as a number', { phoneNumber: 13912345678 }, '参数错误：phoneNumber 类型不正确'],
    ['a blank name', { name: '   ' }, '请填写收货人姓名'],
    ['no province', { province: '' }, '请选择收货地址'],
    ['no street', { detailAddress: ' ' }, '请填写详细地址'],
    ['a missing field', { detailAddress: undefined }, '参数错误：detailAddress 不能为空'],
    ['a name too long', { name: '李'.repeat(41) }, '参数错误：name 超出长度或范围'],
  ])('refuses %s', async (_name, over, msg) => {
    const { body } = await post(s.app, '/api/receiveAddress/add', form(over), alice);
    expect(body).toMatchObject({ code: 400, msg });
    expect(await list()).toEqual([]);
  });

  it('accepts every mainland mobile prefix from 13 to 19', async () => {
    for (const second of [3, 4, 5, 6, 7, 8, 9]) await add({ phoneNumber: `1${second}912345678` });
    expect(await list()).toHaveLength(7);
  });

  it.each([
    ['detail', (id: number) => get(s.app, `/api/receiveAddress/detail?id=${id}`, alice)],
    ['edit', (id: number) => post(s.app, '/api/receiveAddress/edit', form({ id, name: '冒名', defaultStatus: 1 }), alice)],
    ['del', (id: number) => post(s.app, '/api/receiveAddress/del', { id }, alice)],
  ])('refuses %s of another member’s address and leaves it as it was', async (_name, call) => {
    const theirs = await add({ name: '鲍勃', defaultStatus: 1 }, bob);
    const { body } = await call(theirs.id);
    expect(body).toMatchObject({ code: 404, msg: '地址不存在' });
    expect(await list(bob)).toEqual([theirs]);
  });

  it('deletes only the caller’s own address', async () => {
    const mineA = await add();
    const { body } = await post(s.app, '/api/receiveAddress/del', { id: String(mineA.id) }, alice);
    expect(body).toMatchObject({ code: 200, msg: '已删除' });
    expect(await list()).toEqual([]);
    expect((await post(s.app, '/api/receiveAddress/del', { id: mineA.id }, alice)).body).toMatchObject({ code: 404, msg: '地址不存在' });
  });

  it('needs a signed-in member', async () => {
    expect((await get(s.app, '/api/receiveAddress/list')).body.code).toBe(401);
    expect((await post(s.app, '/api/receiveAddress/add', form())).body.code).toBe(401);
  });
});
