import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { useAppConfigStore } from '@/store/app-config';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import { accessibleName } from '@/test/accessible-name';
import Mine from './index.vue';
import { fetchProductPage } from '@/features/catalog/api';
import { fetchAppConfig } from '@/features/app-config/api';
import { memberDetail } from '@/features/account/member-api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
/** the settings reply is held back until the test lets it land, as on a slow start-up */
let releaseSettings: ((r: HttpResponse) => void) | null;

beforeEach(() => {
  fake = services() as FakeServices;
  releaseSettings = null;
  api = fakeApi(fake, () => envelope(null))
    .on(fetchAppConfig, () => new Promise<HttpResponse>((r) => (releaseSettings = r)))
    .on(fetchProductPage, () => envelope({ list: [], total: 0 }))
    .on(memberDetail, () => envelope({ id: 1, phone: '13800138000', realname: 0 }));
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 1, phone: '13800138000', realname: 0 });
  useUserStore().init();
  startRouter(createMemoryHistory('/pages/home/index'));
});

async function openHub() {
  // the start-up fetch is under way before the hub is first shown
  void useAppConfigStore().load();
  const { wrapper } = await mountPage(Mine, '/pages/mine/index');
  const entry = () => wrapper.findAll('.grid__item').find((b) => b.text().includes('互动游戏'));
  return { wrapper, entry };
}

describe('mine hub park entry', () => {
  it.each([
    ['an unverified member is sent to real-name verification', { gameRealname: 1 }, 'pages/settings/real-name'],
    ['without the real-name switch the park opens', { gameRealname: 0 }, 'pages/park/index'],
  ])('a tap before the settings land waits for them: %s', async (_, settings, route) => {
    const { entry } = await openHub();
    await entry()!.trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/mine/index');
    releaseSettings!(envelope(settings));
    await flushPromises();
    expect(topPage.value!.route.path).toBe(route);
  });

  it('a verified member enters the park with the real-name switch on', async () => {
    saveUserInfo({ id: 1, phone: '13800138000', realname: 1 });
    useUserStore().init();
    fakeApi(fake, () => envelope({ list: [] }))
      .on(fetchAppConfig, { gameRealname: '1' })
      .on(memberDetail, { id: 1, phone: '13800138000', realname: 1 });
    const { entry } = await openHub();
    await entry()!.trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/park/index');
  });

  it('the entry goes when the settings hide it, and a tap made before that opens nothing', async () => {
    const { wrapper, entry } = await openHub();
    expect(entry()).toBeDefined();
    await entry()!.trigger('click');
    releaseSettings!(envelope({ gameShowStatus: 0 }));
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/mine/index');
    expect(entry()).toBeUndefined();
    expect(wrapper.findAll('.grid__item')).toHaveLength(8);
  });

  it.each([[0, 8], [1, 9]])('with gameShowStatus %i the grid\'s %i entries fill their rows: none stands alone on the last', async (shown, count) => {
    const { wrapper } = await openHub();
    releaseSettings!(envelope({ gameShowStatus: shown }));
    await flushPromises();
    expect(wrapper.findAll('.grid__item')).toHaveLength(count);
    const columns = Number(/repeat\((\d+)/.exec(wrapper.find('.grid').attributes('style') ?? '')?.[1]);
    expect(columns).toBeGreaterThanOrEqual(4);
    expect(count % columns === 0 || count % columns > 1).toBe(true);
  });

  it('signed out, the entry opens the login page without waiting', async () => {
    useUserStore().logout();
    const { entry } = await openHub();
    await entry()!.trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/auth/login');
  });
});

describe('mine hub controls', () => {
  const names = (w: Awaited<ReturnType<typeof openHub>>['wrapper']) => w.findAll('button').map((b) => accessibleName(b.element));

  it.each<[string, boolean, string[], string[]]>([
    ['signed in', true, ['编辑资料', '设置', '个人资料', '签到', '全部订单'], ['当前余额 12.50', '银币数量 30', '金币数量 7']],
    ['signed out', false, ['登录', '登录 / 注册 登录后解锁更多福利哦~', '全部订单'], ['当前余额 0.00', '银币数量 0', '金币数量 0']],
  ])('%s: every button is named in words, its icons drawn and hidden', async (_, signedIn, head, assets) => {
    api.on(memberDetail, { id: 1, phone: '13800138000', balance: 12.5, silverPoint: 30, points: 7 });
    if (!signedIn) useUserStore().logout();
    const { wrapper } = await openHub();
    releaseSettings!(envelope({ gameShowStatus: 1, goldName: '金币', silverName: '银币' }));
    await flushPromises();
    expect(names(wrapper)).toEqual([
      ...head,
      '待支付', '待发货', '待收货', '已完成', '退货',
      // the figure's label first, the way the member asks for it
      ...assets,
      '金币中心', '银币中心', '我的钱包', '互动游戏', '我的优惠券', '我的推广', '收货地址', '我的收藏', '在线客服',
    ]);
    // no emoji of the hub's own is left for a phone's font to draw, and the drawn ones are silent
    const glyphs = wrapper.findAll('.orders__icon svg, .grid__icon svg');
    expect(glyphs).toHaveLength(14);
    expect(glyphs.every((g) => g.attributes('aria-hidden') === 'true')).toBe(true);
    expect(wrapper.find('.grid').text()).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(wrapper.find('.orders').text()).not.toMatch(/\p{Extended_Pictographic}/u);
  });
});
