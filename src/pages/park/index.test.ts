import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { useAppConfigStore } from '@/store/app-config';
import { mountPage } from '@/test/mount-page';
import ParkIndex from './index.vue';
import { fetchAppConfig } from '@/features/app-config/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
let settings: unknown;
const configCalls = () => fake.requests.filter((r) => r.url === urlOf(fetchAppConfig)).length;

beforeEach(() => {
  fake = services() as FakeServices;
  settings = { gameOnList: ['zd', ' CJ '], lotteryGameName: '幸运转盘', silverName: '星币' };
  fake.respond = (req) => {
    if (req.url === urlOf(fetchAppConfig)) return settings instanceof Error ? Promise.reject({ errMsg: 'request:fail' }) : envelope(settings);
    return envelope(null, 404, '接口不存在');
  };
  startRouter(createMemoryHistory('/pages/mine/index'));
});

const cardTexts = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('[data-testid=game-card]').map((c) => [c.attributes('data-code'), c.find('.game-card__name').text(), c.find('.game-card__btn').text()]);

describe('park hub', () => {
  it('loads the settings on show and lists the switched-on games in the table order', async () => {
    const { wrapper } = await mountPage(ParkIndex, '/pages/park/index');
    expect(cardTexts(wrapper)).toEqual([
      ['CJ', '幸运转盘 🎰', '立即抽奖 →'],
      ['ZD', '黄金珠宝战队 🏆', '立即参与 →'],
    ]);
    expect(wrapper.find('[data-code=CJ] .game-card__desc').text()).toBe('抽奖得星币，每天免费抽 1 次');
    expect(wrapper.find('.nav-bar__title').text()).toBe('互动游戏');
    expect(configCalls()).toBe(1);
  });

  it('does not load again once loaded, and follows the store when it changes', async () => {
    const { wrapper, ctx } = await mountPage(ParkIndex, '/pages/park/index');
    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    expect(configCalls()).toBe(1);
    useAppConfigStore().gameOnList = ['LLK', 'SL'];
    await flushPromises();
    expect(cardTexts(wrapper).map((c) => c[0])).toEqual(['LLK', 'SL']);
  });

  it.each<[string, unknown]>([
    ['an empty list', { gameOnList: [] }],
    ['a failed load', new Error('offline')],
  ])('shows only the bar with %s, and tries again on the next show after a failure', async (_name, reply) => {
    settings = reply;
    const { wrapper, ctx } = await mountPage(ParkIndex, '/pages/park/index');
    expect(wrapper.findAll('[data-testid=game-card]')).toHaveLength(0);
    expect(wrapper.find('.nav-bar').exists()).toBe(true);
    expect(fake.toasts).toEqual([]);
    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    expect(configCalls()).toBe(reply instanceof Error ? 2 : 1);
  });

  it('a card opens its game; "规则" opens the park rules', async () => {
    const { wrapper } = await mountPage(ParkIndex, '/pages/park/index');
    await wrapper.find('[data-code=ZD] .game-card__art').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/park/gold-team');
    const hub = await mountPage(ParkIndex, '/pages/park/index');
    await hub.wrapper.find('[data-testid=rules]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/auth/agreement');
    expect(topPage.value!.query).toEqual({ type: 'rule' });
  });

  it.each<[string, boolean, string]>([
    ['goes back to the page below', false, 'pages/mine/index'],
    ['switches to the home tab as the only page', true, 'pages/home/index'],
  ])('the back arrow %s', async (_name, onlyPage, route) => {
    const { wrapper } = await mountPage(ParkIndex, '/pages/park/index', { onlyPage });
    await wrapper.find('.nav-bar__back').trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe(route);
  });
});
