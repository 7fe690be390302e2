import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { useAppConfigStore } from '@/store/app-config';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Promotion from './promotion.vue';
import { invitedMembersPage } from '@/features/account/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
let reply: (pageNum: number) => unknown;

const sent = () => fake.requests.filter((r) => r.url === urlOf(invitedMembersPage));
const member = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  icon: '',
  nickname: `会员${id}`,
  phone: '13512345678',
  superTime: '2026-01-10 12:00:00',
  goldBalance: id,
  silverBalance: id * 2,
  ...extra,
});

beforeEach(() => {
  fake = services() as FakeServices;
  reply = () => ({ list: [], total: 0 });
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, inviteCode: 'K7PQ2M' });
  useUserStore().init();
  fake.respond = (req) => {
    if (req.url === urlOf(invitedMembersPage)) return envelope(reply(Number(req.data?.pageNum)));
    return envelope(null, 404, '接口不存在');
  };
  startRouter(createMemoryHistory('/pages/mine/index'));
});

async function open() {
  const page = await mountPage(Promotion, '/pages/mine/promotion');
  await flushPromises();
  return page;
}

describe('promotion page', () => {
  it('copies the invitation code and shows the empty box when nobody has joined', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.nav-bar__title').text()).toBe('我的推广 📣');
    expect(wrapper.find('[data-testid=invited-count]').text()).toBe('已发展 0 位小伙伴，快去邀请吧~');
    expect(wrapper.find('.empty-box').text()).toContain('还没有邀请好友');
    expect(wrapper.find('.empty-box').text()).toContain('分享我们的app给你的好友吧~');
    expect(wrapper.find('.load-more').exists()).toBe(false);
    const chip = wrapper.find('[data-testid=invite-code]');
    expect(chip.text()).toBe('我的邀请码：K7PQ2M 📋');
    await chip.trigger('click');
    await flushPromises();
    expect(fake.clipboardText).toBe('K7PQ2M');
    expect(fake.toasts.map((t) => t.title)).toEqual(['邀请码已复制']);
  });

  it('hides the code chip for a member record without one', async () => {
    saveUserInfo({ id: 4 });
    useUserStore().init();
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=invite-code]').exists()).toBe(false);
  });

  it('lists invitees page by page, named by nickname or masked phone, with the coin names of the store', async () => {
    useAppConfigStore().$patch({ goldName: '金豆', silverName: '铜板' });
    reply = (n) => (n === 1 ? { list: Array.from({ length: 10 }, (_, i) => member(i + 1, i === 0 ? { nickname: '', icon: '/uploads/a.png', goldBalance: null } : {})), total: 11 } : { list: [member(11)], total: 11 });
    const { wrapper, ctx } = await open();
    expect(sent().map((r) => r.data)).toEqual([{ pageNum: 1, pageSize: 10 }]);
    expect(wrapper.find('[data-testid=invited-count]').text()).toBe('已发展 11 位小伙伴，继续加油~');
    const first = wrapper.findAll('[data-testid=invited-row]')[0]!;
    expect(first.find('.member__name').text()).toBe('135****5678');
    expect(first.find('img').attributes('src')).toBe('/uploads/a.png');
    expect(first.findAll('.member__line').map((l) => l.text())).toEqual(['手机号135****5678', '邀请时间2026-01-10 12:00:00', '金豆0 💰', '铜板2 🥈']);
    const second = wrapper.findAll('[data-testid=invited-row]')[1]!;
    expect(second.find('.member__name').text()).toBe('会员2');
    expect(second.find('.member__avatar').text()).toBe('🌊');
    expect(second.find('.member__tag').text()).toBe('已绑定');

    ctx.reachedBottom();
    await flushPromises();
    expect(sent().map((r) => r.data?.pageNum)).toEqual([1, 2]);
    expect(wrapper.findAll('[data-testid=invited-row]')).toHaveLength(11);
    ctx.reachedBottom();
    await flushPromises();
    expect(sent()).toHaveLength(2);
  });

  it('a reply without total counts 0 invitees even with rows listed', async () => {
    reply = () => [member(1)];
    const { wrapper } = await open();
    expect(wrapper.findAll('[data-testid=invited-row]')).toHaveLength(1);
    expect(wrapper.find('[data-testid=invited-count]').text()).toBe('已发展 0 位小伙伴，快去邀请吧~');
  });
});
