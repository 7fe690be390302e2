import { describe, expect, it, beforeEach } from 'vitest';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { requireLogin, useUserStore } from './user';
import { useCartStore, CART_KEY } from './cart';
import { saveSession, saveUserInfo, TOKEN_KEY, TOKEN_HEAD_KEY, USER_INFO_KEY } from '@/shared/session';
import { phoneLogin } from '@/features/auth/api';
import { memberDetail } from '@/features/account/member-api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake);
  startRouter(createMemoryHistory('/'));
});

describe('login', () => {
  it.each([
    ['Authorization wins over token', { Authorization: 'A', token: 'B', tokenHead: 'Bearer ', member: { id: 1 } }, 'A', 'Bearer ', { id: 1 }],
    ['token with umsMember', { token: 'T', umsMember: { id: 2 } }, 'T', '', { id: 2 }],
    ['tokenValue when the others are empty', { Authorization: '', token: null, tokenValue: 'V', member: { id: 3 } }, 'V', '', { id: 3 }],
  ])('%s', async (_, replyData, token, head, member) => {
    api.on(phoneLogin, replyData);
    const u = useUserStore();
    await u.login({ loginType: 2, phone: '13800138000', password: 'pw123456' });
    expect([u.token, u.isLogin, u.userInfo]).toEqual([token, true, member]);
    expect([fake.storage.get(TOKEN_KEY), fake.storage.get(TOKEN_HEAD_KEY), fake.storage.get(USER_INFO_KEY)]).toEqual([token, head, member]);
  });

  it('sends only the key of the chosen mode, with the loading indicator', async () => {
    api.on(phoneLogin, { token: 't', member: { id: 1 } });
    const u = useUserStore();
    await u.login({ loginType: 1, phone: '13800138000', smsCode: '123456', password: 'ignored' });
    expect(fake.requests[0]!.data).toEqual({ loginType: 1, phone: '13800138000', smsCode: '123456' });
    expect(fake.loadingShown).toBe(1);
  });

  it('a token without a member record fetches the record', async () => {
    api.on(phoneLogin, { token: 't9', tokenHead: 'Bearer ' });
    api.on(memberDetail, (req) => envelope({ id: 9, phone: '13900000000', asked: req.data, auth: req.headers.Authorization }));
    const u = useUserStore();
    await u.login({ loginType: 1, phone: '13900000000', smsCode: '1' });
    expect(u.userInfo).toEqual({ id: 9, phone: '13900000000', asked: { id: 0 }, auth: 'Bearer t9' });
  });

  it('a reply that is only a member record: that record, and still signed out', async () => {
    api.on(phoneLogin, { id: 5, phone: '13700000000' });
    const u = useUserStore();
    await u.login({ loginType: 2, phone: '13700000000', password: 'x' });
    expect([u.isLogin, u.userInfo]).toEqual([false, { id: 5, phone: '13700000000' }]);
  });

  it('a refused login changes nothing', async () => {
    saveSession('old', 'Bearer ');
    const u = useUserStore();
    u.init();
    fake.respond = () => envelope(null, 400, '手机号或密码错误');
    await expect(u.login({ loginType: 2, phone: '13800138000', password: 'bad' })).rejects.toMatchObject({ msg: '手机号或密码错误' });
    expect([u.token, fake.storage.get(TOKEN_KEY)]).toEqual(['old', 'old']);
  });
});

describe('member record', () => {
  it('init restores the session; isCsr needs the number 1', () => {
    saveSession('tok', 'Bearer ');
    saveUserInfo({ id: 1, csr: '1' });
    const u = useUserStore();
    u.init();
    expect([u.isLogin, u.isCsr]).toEqual([true, false]);
    u.setUserInfo({ csr: 1 });
    expect(u.isCsr).toBe(true);
  });

  it('an unreadable stored record counts as none', () => {
    fake.store.set(USER_INFO_KEY, '{broken');
    const u = useUserStore();
    u.init();
    expect(u.userInfo).toBeNull();
  });

  it('setUserInfo with no cached record keeps only the given fields', () => {
    const u = useUserStore();
    u.setUserInfo({ nickname: '小鹿' });
    expect(fake.storage.get(USER_INFO_KEY)).toEqual({ nickname: '小鹿' });
  });

  it('refreshUserInfo signed out sends nothing; an empty or failed reply keeps the record', async () => {
    const u = useUserStore();
    await u.refreshUserInfo();
    expect(fake.requests).toHaveLength(0);
    saveSession('tok', '');
    saveUserInfo({ id: 3, nickname: 'a' });
    u.init();
    api.on(memberDetail, null);
    await u.refreshUserInfo();
    fake.respond = () => ({ statusCode: 401, data: {} });
    await u.refreshUserInfo();
    expect(u.userInfo).toEqual({ id: 3, nickname: 'a' });
    expect(fake.storage.get(TOKEN_KEY)).toBe('tok');
  });

  it('logout clears the session and empties the cart, in storage too', () => {
    saveSession('tok', 'Bearer ');
    const u = useUserStore();
    u.init();
    const cart = useCartStore();
    cart.add({ productId: 1, name: 'a', pic: '', price: 1, spec: '', skuId: null, quantity: 1 } as Parameters<typeof cart.add>[0]);
    u.logout();
    expect([u.token, u.userInfo, cart.list.length]).toEqual(['', null, 0]);
    expect(fake.storage.get(CART_KEY)).toEqual([]);
    expect(fake.storage.get(TOKEN_KEY)).toBeUndefined();
  });
});

describe('requireLogin', () => {
  it('opens the login page and refuses while signed out; passes when signed in', () => {
    expect(requireLogin()).toBe(false);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/home/index', 'pages/auth/login']);
    saveSession('tok', '');
    useUserStore().init();
    expect(requireLogin()).toBe(true);
    expect(getCurrentPages()).toHaveLength(2);
  });
});
