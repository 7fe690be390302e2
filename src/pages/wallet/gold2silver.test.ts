import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { pageStack, startRouter, topPage } from '@/platform/router';
import { useAppConfigStore } from '@/store/app-config';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Exchange from './gold2silver.vue';
import { memberDetail } from '@/features/account/member-api';
import { goldToSilver } from '@/features/wallet/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let exchangeReply: () => HttpResponse;

beforeEach(() => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, points: 100 });
  useUserStore().init();
  // the reply's figures are deliberately wrong: the page must not read them
  exchangeReply = () => envelope({ silverPoint: 999999 });
  api = fakeApi(fake)
    .on(goldToSilver, () => exchangeReply())
    .on(memberDetail, () => envelope({ id: 4, points: 88, silverPoint: 120 }));
  startRouter(createMemoryHistory('/pages/wallet/silver'));
});

const sent = () => api.sent(goldToSilver);
const toasts = () => fake.toasts.map((t) => t.title);

async function open() {
  const { wrapper, ctx } = await mountPage(Exchange, '/pages/wallet/gold2silver');
  return { w: wrapper, ctx };
}

describe('gold-to-silver exchange', () => {
  it('titles the bar after the silver coin and follows its name', async () => {
    const { w, ctx } = await open();
    expect(ctx.title.value).toBe('兑换银币');
    expect(w.find('.exchange__info').text()).toContain('兑换比例 1:10，可使用Tavi币 100');
    expect(w.find('input[name=points]').attributes('placeholder')).toBe('100');
    useAppConfigStore().silverName = '铜板';
    await flushPromises();
    expect(ctx.title.value).toBe('兑换铜板');
  });

  it('12.7 previews and exchanges 12 gold; the success view counts from the built-in rate and refreshes the member', async () => {
    const { w } = await open();
    await w.find('input[name=points]').setValue('12.7');
    expect(w.find('[data-testid=preview]').text()).toBe('兑换银币 120 银币');
    await w.find('[data-testid=exchange]').trigger('click');
    await flushPromises();
    expect(sent().map((r) => [r.method, r.data])).toEqual([['POST', { points: '12' }]]);
    expect(fake.loadingShown).toBeGreaterThan(0);
    expect(w.find('[data-testid=exchange-done]').text()).toContain('银币兑换成功 🎉');
    expect(w.find('.exchange__done-text').text()).toBe('+120 银币已到账，快去互动游戏逛逛吧');
    expect(useUserStore().userInfo).toMatchObject({ points: 88, silverPoint: 120 });

    const depth = pageStack.value.length;
    await w.find('.exchange__btn').trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/park/index');
    expect(pageStack.value.length).toBe(depth);
  });

  it('groups a large preview and credited amount', async () => {
    saveUserInfo({ id: 4, points: 500000 });
    useUserStore().init();
    const { w } = await open();
    await w.find('input[name=points]').setValue('123456');
    expect(w.find('[data-testid=preview]').text()).toBe('兑换银币 1,234,560 银币');
    await w.find('[data-testid=exchange]').trigger('click');
    await flushPromises();
    expect(w.find('.exchange__done-text').text()).toBe('+1,234,560 银币已到账，快去互动游戏逛逛吧');
  });

  it.each<[string, string, string | null]>([
    ['the whole balance', '100', null],
    ['one more than the balance', '101', '最多可兑换 100 Tavi币'],
    ['a negative amount', '-5', '请输入要兑换的Tavi币数'],
    ['words', 'abc', '请输入要兑换的Tavi币数'],
    ['nothing', '', '请输入要兑换的Tavi币数'],
    ['less than one', '0.9', '请输入要兑换的Tavi币数'],
  ])('%s', async (_name, typed, refusal) => {
    const { w } = await open();
    await w.find('input[name=points]').setValue(typed);
    await w.find('[data-testid=exchange]').trigger('click');
    await flushPromises();
    if (refusal) {
      expect(toasts()).toEqual([refusal]);
      expect(sent()).toEqual([]);
    } else {
      expect(sent().map((r) => r.data)).toEqual([{ points: '100' }]);
      expect(w.find('[data-testid=exchange-done]').exists()).toBe(true);
    }
  });

  it('a refused exchange shows the server\'s message and keeps the form as typed', async () => {
    exchangeReply = () => envelope(null, 409, 'Tavi币余额不足');
    const { w } = await open();
    await w.find('input[name=points]').setValue('50');
    await w.find('[data-testid=exchange]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['Tavi币余额不足']);
    expect(w.find('[data-testid=exchange-done]').exists()).toBe(false);
    expect((w.find('input[name=points]').element as HTMLInputElement).value).toBe('50');
    expect(api.sent(memberDetail)).toEqual([]);
  });
});
