import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Sign from './sign.vue';
import { memberDetail } from '@/features/account/member-api';
import { doSign, signInfo, signLadder } from '@/features/park/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let info: unknown;
/** what doSign answers next: its data, and a refusal's code and message */
let signAnswer: { data: unknown; code?: number; msg?: string };
let points: number;

const ladder = [1, 2, 3, 4, 5, 6, 7].map((d) => ({ id: d, continuousDays: d, rewardPoints: d * 5 }));

beforeEach(() => {
  fake = services() as FakeServices;
  info = { continuousDays: 3, todaySign: 0 };
  points = 120;
  signAnswer = { data: 5 };
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, points });
  useUserStore().init();
  api = fakeApi(fake)
    .on(signLadder, () => envelope(ladder))
    .on(signInfo, () => envelope(info))
    .on(doSign, () => {
      const { data, code = 200, msg = '' } = signAnswer;
      if (code === 200) points += 5;
      return envelope(data, code, msg);
    })
    .on(memberDetail, () => envelope({ id: 4, points }));
  startRouter(createMemoryHistory('/pages/mine/index'));
});

async function open() {
  const page = await mountPage(Sign, '/pages/mine/sign');
  await flushPromises();
  return page;
}

describe('sign-in page', () => {
  it('shows the streak, the ladder with its done days, and the gold balance', async () => {
    const { wrapper } = await open();
    expect(api.sent(signLadder)).toHaveLength(1);
    expect(api.sent(signInfo)).toHaveLength(1);
    expect(wrapper.find('.nav-bar__title').text()).toBe('签到');
    expect(wrapper.find('.sign__avatar').text()).toBe('🐻');
    expect(wrapper.find('[data-testid=days]').text()).toBe('已连续签到 3 天');
    expect(wrapper.find('[data-testid=today]').text()).toBe('你今日还未签到');
    expect(wrapper.find('[data-testid=gold]').text()).toBe('💰 120');
    const cells = wrapper.findAll('[data-testid=ladder-cell]');
    expect(cells.map((c) => c.find('.ladder__status').text())).toEqual(['已签到 ✓', '已签到 ✓', '已签到 ✓', 'Tavi币', 'Tavi币', 'Tavi币', 'Tavi币']);
    expect(cells.map((c) => c.classes('ladder__cell--done'))).toEqual([true, true, true, false, false, false, false]);
    expect(cells[6]!.text()).toBe('第七天+35Tavi币');
    expect(cells[6]!.classes()).toContain('ladder__cell--wide');
    expect(wrapper.find('[data-testid=sign-btn]').text()).toBe('立即签到 ✨');
  });

  it('signs in: shows the reward, counts today locally, refreshes the balance; a second tap sends nothing', async () => {
    const { wrapper, ctx } = await open();
    await wrapper.find('[data-testid=sign-btn]').trigger('click');
    await flushPromises();
    expect(api.sent(doSign)).toHaveLength(1);
    expect(api.sent(doSign)[0]!.method).toBe('POST');
    expect(fake.loadingShown).toBe(1);
    expect(wrapper.find('[data-testid=sign-result-title]').text()).toBe('签到成功 +5Tavi币');
    expect(wrapper.find('.result__text').text()).toBe('你已连续签到 4 天，真棒！👏');
    expect(wrapper.find('[data-testid=days]').text()).toBe('已连续签到 4 天');
    expect(wrapper.find('[data-testid=today]').text()).toBe('今日已签到 ✓');
    expect(wrapper.findAll('.ladder__cell--done')).toHaveLength(4);
    expect(wrapper.find('[data-testid=sign-btn]').text()).toBe('立即签到');
    expect(wrapper.find('[data-testid=gold]').text()).toBe('💰 125');
    // the sign state is not read again
    expect(api.sent(signInfo)).toHaveLength(1);

    await wrapper.find('.result__ok').trigger('click');
    expect(wrapper.find('[data-testid=sign-result]').exists()).toBe(false);
    await wrapper.find('[data-testid=sign-btn]').trigger('click');
    await flushPromises();
    expect(api.sent(doSign)).toHaveLength(1);

    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    expect(api.sent(signLadder)).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['rewardPoints', { rewardPoints: 12, points: 99 }],
    ['points', { points: 12 }],
  ])('reads the reward from %s and closes the overlay with ✕', async (_, data) => {
    signAnswer = { data };
    const { wrapper } = await open();
    await wrapper.find('[data-testid=sign-btn]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid=sign-result-title]').text()).toBe('签到成功 +12Tavi币');
    await wrapper.find('.pop-close').trigger('click');
    expect(wrapper.find('[data-testid=sign-result]').exists()).toBe(false);
  });

  it('the result is a modal dialog named by its title: it takes focus and Escape closes it', async () => {
    const { wrapper } = await open();
    await wrapper.find('[data-testid=sign-btn]').trigger('click');
    await flushPromises();
    const dialog = wrapper.find('[data-testid=sign-result]');
    expect(dialog.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true' });
    expect(wrapper.find(`[id="${dialog.attributes('aria-labelledby')}"]`).text()).toBe('签到成功 +5Tavi币');
    await flushPromises();
    expect(dialog.element.contains(document.activeElement)).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(wrapper.find('[data-testid=sign-result]').exists()).toBe(false);
  });

  it('a member signed today cannot sign again', async () => {
    info = { signed: true, continueDays: 2 };
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=today]').text()).toBe('今日已签到 ✓');
    expect(wrapper.find('[data-testid=sign-btn]').text()).toBe('立即签到');
    expect(wrapper.find('[data-testid=sign-btn]').classes()).toContain('sign__btn--off');
    await wrapper.find('[data-testid=sign-btn]').trigger('click');
    await flushPromises();
    expect(api.sent(doSign)).toHaveLength(0);
  });

  it('a refused sign-in leaves the page as it was, with the server’s message', async () => {
    signAnswer = { data: null, code: 409, msg: '今日已签到，明天再来吧' };
    const { wrapper } = await open();
    await wrapper.find('[data-testid=sign-btn]').trigger('click');
    await flushPromises();
    expect(fake.toasts.map((t) => t.title)).toEqual(['今日已签到，明天再来吧']);
    expect(wrapper.find('[data-testid=sign-result]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=days]').text()).toBe('已连续签到 3 天');
    expect(wrapper.find('[data-testid=sign-btn]').text()).toBe('立即签到 ✨');
    expect(wrapper.find('[data-testid=gold]').text()).toBe('💰 120');
  });

  it('failed loads leave an empty ladder and 0 days, not signed', async () => {
    fake.respond = () => envelope(null, 500, '服务器繁忙，请稍后再试');
    const { wrapper } = await open();
    expect(wrapper.findAll('[data-testid=ladder-cell]')).toHaveLength(0);
    expect(wrapper.find('[data-testid=days]').text()).toBe('已连续签到 0 天');
    expect(wrapper.find('[data-testid=today]').text()).toBe('你今日还未签到');
  });
});
