import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import GoldTeam from './gold-team.vue';
import { memberDetail } from '@/features/account/member-api';
import { goldBrands, goldRewardList, goldTeams, playGoldRound, runningGoldRound } from '@/features/park/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let silver: number;
let rounds: Record<string, unknown>[];
let winners: unknown;
let playReply: () => HttpResponse | Promise<HttpResponse>;
const T0 = new Date('2026/01/15 10:00:00').getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  fake = services() as FakeServices;
  silver = 200000;
  rounds = [{ id: 12, endTime: '2026-01-15 10:05:00', memberDayCount: 2, gameCountDayLimit: 5, memberCount: 1234 }];
  winners = { list: [{ phone: '13800138000', reward: 40000 }] };
  playReply = () => envelope({ id: 1 });
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 1, phone: '13912345678', silverPoint: silver });
  useUserStore().init();
  api = fakeApi(fake)
    .on(runningGoldRound, () => envelope(rounds.length > 1 ? rounds.shift() : rounds[0]))
    .on(goldBrands, [{ id: 1, name: '周大生', pic: '' }, { id: 2, name: '老凤祥' }])
    .on(goldTeams, [{ id: 7, name: '足金 999' }, { id: 8, name: '18K 金' }])
    .on(goldRewardList, () => envelope(winners))
    .on(playGoldRound, () => playReply())
    .on(memberDetail, () => envelope({ id: 1, phone: '13912345678', silverPoint: silver }));
  startRouter(createMemoryHistory('/pages/park/index'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function open() {
  const { wrapper } = await mountPage(GoldTeam, '/pages/park/gold-team');
  return wrapper;
}
type W = Awaited<ReturnType<typeof open>>;
const text = (w: W, id: string) => w.find(`[data-testid=${id}]`).text();
const toasts = () => fake.toasts.map((t) => t.title);

async function pick(w: W, brand: number, team: number | null, amount = 10000, multiplier = 1) {
  await w.findAll('[data-testid=brand]')[brand]!.trigger('click');
  if (team === null) return;
  await w.findAll('[data-testid=team]')[team]!.trigger('click');
  await w.find('[data-testid=amount]').setValue(String(amount));
  await w.find('[data-testid=multiplier]').setValue(String(multiplier));
}

describe('gold-team page', () => {
  it('shows the round, the member, the marquee run twice and counts down to a reload', async () => {
    const w = await open();
    expect(w.find('.nav-bar__title').text()).toBe('黄金珠宝战队');
    expect(text(w, 'round')).toBe('第 12 期');
    expect(text(w, 'limit')).toBe('每天可参与 5 次，已参与 2 次');
    expect(text(w, 'today')).toBe('今日参与 2/5 次');
    expect(text(w, 'member')).toBe('用户：139****5678');
    expect(text(w, 'silver')).toBe('银币：200,000');
    expect(text(w, 'online')).toBe('1,234人在线');
    expect(w.findAll('.marquee__item').map((i) => i.text())).toEqual(['🎉 138****8000 赢得了 40,000 银币', '🎉 138****8000 赢得了 40,000 银币']);
    expect(api.sent(goldRewardList)[0]!.data).toEqual({ pageNum: 1, pageSize: 20 });
    expect(w.findAll('[data-testid=brand]').map((b) => b.text())).toEqual(['🏢周大生', '🏢老凤祥']);
    expect(text(w, 'countdown')).toBe('05:00');

    await vi.advanceTimersByTimeAsync(61_000);
    expect(text(w, 'countdown')).toBe('03:59');
    rounds = [{ id: 13, endTime: '2026-01-15 10:10:00' }];
    await vi.advanceTimersByTimeAsync(239_000);
    await flushPromises();
    expect(api.sent(runningGoldRound)).toHaveLength(2);
    expect(text(w, 'round')).toBe('第 13 期');
    expect(text(w, 'countdown')).toBe('05:00');
    // brands and teams are kept, not fetched again
    expect(api.sent(goldBrands)).toHaveLength(1);
    expect(api.sent(goldTeams)).toHaveLength(1);
  });

  it('an ended round is asked for again every 5 seconds until a new one comes', async () => {
    rounds = [{ id: 12, endTime: '2026-01-15 09:59:00' }, { id: 12, endTime: '2026-01-15 09:59:00' }, { id: 13, endTime: '2026-01-15 10:05:00' }];
    const w = await open();
    expect(text(w, 'countdown')).toBe('00:00');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(api.sent(runningGoldRound)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.sent(runningGoldRound)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.sent(runningGoldRound)).toHaveLength(3);
    expect(text(w, 'round')).toBe('第 13 期');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.sent(runningGoldRound)).toHaveLength(3);
  });

  it('a round without an end shows 00:00 and never reloads; no winners at all shows the fixed six', async () => {
    rounds = [{ id: 12 }];
    winners = [];
    const w = await open();
    expect(text(w, 'countdown')).toBe('00:00');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.sent(runningGoldRound)).toHaveLength(1);
    const items = w.findAll('.marquee__item').map((i) => i.text());
    expect(items).toHaveLength(12);
    expect(items.slice(0, 2)).toEqual(['🎉 195****1945 赢得了 4,573 银币', '🎉 138****6620 赢得了 12,800 银币']);
    expect(items[6]).toBe(items[0]);
  });

  it('joins 30000 x 3 with the total stake, shows what was joined and hides it after 3 seconds', async () => {
    const w = await open();
    await pick(w, 0, 1, 30000, 3);
    await w.find('[data-testid=confirm]').trigger('click');
    await flushPromises();
    expect(api.sent(playGoldRound)[0]!.data).toEqual({ runId: 12, brandId: 1, brandName: '周大生', cateId: 8, cateName: '18K 金', points: 90000 });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '站队成功，请等待开奖', icon: 'success' });
    expect(text(w, 'joined')).toBe('本次已站队： 单次 30,000，倍数 3');
    expect(text(w, 'today')).toBe('今日参与 3/5 次');
    expect(api.sent(memberDetail)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(w.find('[data-testid=sheet]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-testid=sheet]').exists()).toBe(false);
  });

  it('while the stake is on its way 确定 is disabled with its spinner; brands and teams are pressed buttons', async () => {
    let answer!: () => void;
    playReply = () => new Promise<HttpResponse>((r) => (answer = () => r(envelope({ id: 1 }))));
    const w = await open();
    await pick(w, 0, 1, 30000, 3);
    expect(w.findAll('[data-testid=brand]').map((b) => [b.element.tagName, b.attributes('aria-pressed')])).toEqual([['BUTTON', 'true'], ['BUTTON', 'false']]);
    const confirm = () => w.find('[data-testid=confirm]');
    expect(confirm().find('[data-testid=busy-spinner]').exists()).toBe(false);
    await confirm().trigger('click');
    await flushPromises();
    expect(confirm().attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' });
    expect(confirm().find('[data-testid=busy-spinner]').exists()).toBe(true);
    answer();
    await flushPromises();
    expect(api.sent(playGoldRound)).toHaveLength(1);
    expect(w.find('[data-testid=busy-spinner]').exists()).toBe(false);
  });

  it('refuses a stake one coin above the balance without sending it, closing the sheet', async () => {
    silver = 89999;
    saveUserInfo({ id: 1, phone: '13912345678', silverPoint: silver });
    useUserStore().init();
    const w = await open();
    await pick(w, 0, 1, 30000, 3);
    await w.find('[data-testid=confirm]').trigger('click');
    expect(toasts().at(-1)).toBe('银币不足');
    expect(w.find('[data-testid=sheet]').exists()).toBe(false);
    expect(api.sent(playGoldRound)).toHaveLength(0);
  });

  it('another brand clears the team, the same brand keeps it; a tap outside closes the sheet', async () => {
    const w = await open();
    await pick(w, 0, 0);
    await w.findAll('[data-testid=brand]')[0]!.trigger('click');
    expect(w.find('[data-testid=sheet]').attributes('data-step')).toBe('cate');
    expect(w.find('.sheet__team--chosen').text()).toBe('足金 999');
    expect(w.find('.brand--chosen').text()).toContain('周大生');
    await w.find('[data-testid=sheet-mask]').trigger('click');
    expect(w.find('[data-testid=sheet]').exists()).toBe(false);
    await w.findAll('[data-testid=brand]')[1]!.trigger('click');
    expect(w.find('.sheet__team--chosen').exists()).toBe(false);
    await w.find('[data-testid=gold-page]').trigger('click');
    expect(w.find('[data-testid=sheet]').exists()).toBe(false);
  });

  it('after the fifth join of the day the count stays at 5 of 5 even when the server accepts more', async () => {
    rounds = [{ id: 12, endTime: '2026-01-15 10:05:00', memberDayCount: 4 }];
    const w = await open();
    for (let i = 0; i < 2; i += 1) {
      await pick(w, 0, 0);
      await w.find('[data-testid=confirm]').trigger('click');
      await flushPromises();
    }
    expect(api.sent(playGoldRound)).toHaveLength(2);
    expect(text(w, 'today')).toBe('今日参与 5/5 次');
  });

  it('a refused join closes the sheet after the server message', async () => {
    playReply = () => envelope(null, 409, '本期已结束，请等待下一期');
    const w = await open();
    await pick(w, 0, 0);
    await w.find('[data-testid=confirm]').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('本期已结束，请等待下一期');
    expect(w.find('[data-testid=sheet]').exists()).toBe(false);
    expect(text(w, 'today')).toBe('今日参与 2/5 次');
  });

  it('opens the rules and the records; refresh reloads the member', async () => {
    const w = await open();
    await w.find('[data-testid=rules]').trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/auth/agreement');
    expect(topPage.value!.query).toMatchObject({ type: 'game' });
    await navigateBack();
    await flushPromises();
    await w.find('[data-testid=records]').trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/park/gold-records');
    await navigateBack();
    await flushPromises();
    silver = 5000;
    await w.find('[data-testid=refresh]').trigger('click');
    expect(toasts().at(-1)).toBe('已刷新');
    await flushPromises();
    expect(text(w, 'silver')).toBe('银币：5,000');
  });

  it('stops its countdown when the page goes away', async () => {
    await open();
    await navigateBack();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.sent(runningGoldRound)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
