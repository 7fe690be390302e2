import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import LinkGame from './linkgame.vue';
import { memberDetail } from '@/features/account/member-api';
import { playGame } from '@/features/park/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let silver: number;
let play: () => HttpResponse;
const times = (n: number, v: number) => Array.from({ length: n }, () => v);

/** Draws for a round: the level, 7 for the items, pairs - 1 for the names; near 1 keeps the table order. */
const inOrder = { 4: [0, ...times(10, 0.999)], 5: [0.5, ...times(11, 0.999)], 6: [0.9, ...times(12, 0.999)] };
function scriptRandom(draws: number[]): void {
  const left = [...draws];
  fake.random = { ...fake.random, next: () => left.shift() ?? 0.999 };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = services() as FakeServices;
  silver = 500;
  play = () => envelope({ roundId: 1, flag: '1', reward: 200, cost: 100, free: false });
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 1, silverPoint: silver });
  useUserStore().init();
  api = fakeApi(fake)
    .on(playGame, () => play())
    .on(memberDetail, () => envelope({ id: 1, silverPoint: silver }));
  startRouter(createMemoryHistory('/pages/park/index'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function open() {
  const { wrapper, ctx } = await mountPage(LinkGame, '/pages/park/linkgame');
  return { w: wrapper, ctx };
}
type W = Awaited<ReturnType<typeof open>>['w'];
const lefts = (w: W) => w.findAll('[data-testid=left-cell]');
const rights = (w: W) => w.findAll('[data-testid=right-cell]');
const status = (w: W) => w.find('[data-testid=status]').text();
async function start(w: W, draws: number[]): Promise<void> {
  scriptRandom(draws);
  await w.find('[data-testid=start]').trigger('click');
  await flushPromises();
}
async function link(w: W, pairs: [number, number][]): Promise<void> {
  for (const [l, r] of pairs) {
    await lefts(w)[l]!.trigger('click');
    await rights(w)[r]!.trigger('click');
  }
}
const detailCalls = () => api.sent(memberDetail).length;

describe('link game', () => {
  it('before the first round: the name, the idle texts, the first four items on both sides, and taps do nothing', async () => {
    const { w, ctx } = await open();
    expect(ctx.title.value).toBe('连连看');
    expect(w.find('.nav-bar__title').text()).toBe('连连看');
    expect(w.find('.llk__title').text()).toBe('连连看 🀄');
    expect(status(w)).toBe('每局消耗银币 · 随机难度 · 全部配对成功赢奖励');
    expect(w.find('[data-testid=reward]').exists()).toBe(false);
    expect(lefts(w).map((c) => c.find('.cell__icon').text())).toEqual(['🍵', '🍄', '🍂', '🌰']);
    expect(rights(w).map((c) => c.text())).toEqual(['高山珍眉', '香菇秀眉', '高山贡眉', '板栗雨珍']);
    expect(w.find('[data-testid=ask]').text()).toBe('?');
    expect(w.find('[data-testid=start]').text()).toBe('开始游戏 🚀');
    expect(w.find('[data-testid=submit]').exists()).toBe(false);

    await link(w, [[0, 0]]);
    expect(w.findAll('.cell--selected, .cell--matched')).toHaveLength(0);
    expect(api.sent(playGame)).toHaveLength(0);
  });

  it('a start opens a paid round, refreshes the balance and lays out the drawn board with its clock', async () => {
    const { w } = await open();
    // level 挑战; items all-0 → 香菇秀眉 … 明前龙井; names near 1 keep that order
    await start(w, [0.9, ...times(7, 0), ...times(5, 0.999)]);
    expect(api.sent(playGame).map((r) => [r.method, r.data])).toEqual([['POST', { flag: '1' }]]);
    expect(detailCalls()).toBe(1);
    expect(status(w)).toBe('【挑战】剩余 00:45 ⏱');
    expect(w.find('[data-testid=reward]').text()).toBe('🥈 本局可赢 200 银币 · 通关即得');
    expect(lefts(w).map((c) => c.find('.cell__icon').text())).toEqual(['🍄', '🍂', '🌰', '🌾', '☕', '🍃']);
    expect(rights(w).map((c) => c.text())).toEqual(['香菇秀眉', '高山贡眉', '板栗雨珍', '高山凤眉', '陈年普洱', '明前龙井']);
    expect(w.find('[data-testid=ask]').exists()).toBe(false);
    expect(w.find('[data-testid=start]').exists()).toBe(false);
    expect(w.find('[data-testid=submit]').text()).toBe('提交答案 ✓');

    await vi.advanceTimersByTimeAsync(3000);
    expect(status(w)).toBe('【挑战】剩余 00:42 ⏱');
    await vi.advanceTimersByTimeAsync(33_000);
    expect(status(w)).toBe('【挑战】剩余 00:09 ⏱');
  });

  it('selection and linking show on the cells; a linked cell takes no more taps', async () => {
    const { w } = await open();
    await start(w, inOrder[4]);
    await lefts(w)[1]!.trigger('click');
    expect(lefts(w)[1]!.classes()).toContain('cell--selected');
    await lefts(w)[2]!.trigger('click');
    expect(lefts(w).map((c) => c.classes().includes('cell--selected'))).toEqual([false, false, true, false]);
    await rights(w)[0]!.trigger('click');
    expect(w.findAll('.cell--selected')).toHaveLength(0);
    expect(lefts(w).map((c) => c.classes().includes('cell--matched'))).toEqual([false, false, true, false]);
    expect(rights(w).map((c) => c.classes().includes('cell--matched'))).toEqual([true, false, false, false]);
    expect(lefts(w)[2]!.find('.cell__badge').text()).toBe('1');
    expect(rights(w)[0]!.find('.cell__badge').text()).toBe('1');
    // the names carry column, row, what the cell shows and the link it is part of
    const icon = lefts(w)[2]!.find('.cell__icon').text();
    const name = rights(w)[0]!.find('.cell__name').text();
    expect(lefts(w)[2]!.attributes('aria-label')).toBe(`左列 第3行 ${icon} 已连线 1`);
    expect(rights(w)[0]!.attributes('aria-label')).toBe(`右列 第1行 ${name} 已连线 1`);
    expect(rights(w)[1]!.attributes('aria-label')).toBe(`右列 第2行 ${rights(w)[1]!.find('.cell__name').text()}`);
    // no verdict before submission
    expect(w.find('[data-testid=verdict]').exists()).toBe(false);

    await lefts(w)[2]!.trigger('click');
    await rights(w)[0]!.trigger('click');
    expect(w.findAll('.cell--selected')).toHaveLength(0);
  });

  it('a wrong link counts like a right one: two swapped names in 5 pairs give 3 of 5', async () => {
    const { w } = await open();
    await start(w, inOrder[5]);
    expect(status(w)).toBe('【标准】剩余 00:55 ⏱');
    await link(w, [[0, 1], [1, 0], [2, 2], [3, 3], [4, 4]]);
    await w.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(fake.modals).toEqual([expect.objectContaining({ title: '挑战失败 😢', content: '配对正确 3/5，再接再厉！', showCancel: false })]);
    expect(w.find('[data-testid=start]').exists()).toBe(true);
    expect(status(w)).toBe('每局消耗银币 · 随机难度 · 全部配对成功赢奖励');
    expect(w.findAll('[data-testid=verdict]').map((v) => v.text())).toEqual(['✗', '✗', '✓', '✓', '✓']);
    expect(vi.getTimerCount()).toBe(0);
    expect(detailCalls()).toBe(1);
  });

  it('submitting with a picture still open says so and keeps the clock running', async () => {
    const { w } = await open();
    await start(w, inOrder[4]);
    await link(w, [[0, 0], [1, 1], [2, 2]]);
    await w.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(fake.toasts.map((t) => t.title)).toEqual(['还有图案没有配对哦']);
    expect(fake.modals).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(status(w)).toBe('【轻松】剩余 00:58 ⏱');
    expect(w.find('[data-testid=submit]').exists()).toBe(true);
    // the open picture can still be linked and the round won
    await link(w, [[3, 3]]);
    await w.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(fake.modals.map((m) => m.title)).toEqual(['挑战成功 🎉']);
  });

  it('the clock reaching 0 ends the round even with every pair linked, and the links stay on the board', async () => {
    const { w } = await open();
    await start(w, inOrder[4]);
    await link(w, [[0, 0], [1, 1], [2, 2], [3, 3]]);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(status(w)).toBe('【轻松】剩余 00:01 ⏱');
    expect(fake.modals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.modals).toEqual([expect.objectContaining({ title: '时间到 ⏱', content: '挑战失败，下一局换个手速试试~', showCancel: false })]);
    expect(w.find('[data-testid=start]').exists()).toBe(true);
    expect(w.find('[data-testid=ask]').exists()).toBe(true);
    expect(w.findAll('.cell--matched')).toHaveLength(8);
    expect(vi.getTimerCount()).toBe(0);
    // links made in time count for nothing and a later tap does nothing
    await lefts(w)[0]!.trigger('click');
    expect(w.findAll('.cell--selected')).toHaveLength(0);
    expect(w.find('[data-testid=verdict]').exists()).toBe(false);
  });

  it.each<[string, unknown, string, boolean]>([
    ['a reward above 0 names it', { reward: 200 }, '全部配对正确！获得 200 银币 🥈', true],
    ['a reward of 0 still wins and points to the ledger', { reward: 0 }, '全部配对正确！奖励银币已发放，可在银币明细中查看', false],
  ])('all right: %s, then the balance is refreshed once the dialog closes', async (_n, reply, text, rewardLine) => {
    play = () => envelope(reply);
    const { w } = await open();
    await start(w, [0, ...times(7, 0), ...times(3, 0)]); // names rotated: left i belongs with right i - 1
    expect(w.find('[data-testid=reward]').exists()).toBe(rewardLine);
    await link(w, [[0, 3], [1, 0], [2, 1], [3, 2]]);

    let close!: () => void;
    fake.ui.showModal = (o) => {
      fake.modals.push(o);
      return new Promise((resolve) => (close = () => resolve({ confirm: true, cancel: false })));
    };
    silver = 700;
    await w.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(fake.modals).toEqual([expect.objectContaining({ title: '挑战成功 🎉', content: text, showCancel: false })]);
    expect(detailCalls()).toBe(1);
    close();
    await flushPromises();
    expect(detailCalls()).toBe(2);
    expect(useUserStore().userInfo?.silverPoint).toBe(700);
    expect(api.sent(playGame)).toHaveLength(1);
  });

  it('a refused round leaves the page idle with its board, and the next tap may try again', async () => {
    play = () => envelope(null, 409, '银币不足，无法参与');
    const { w } = await open();
    await start(w, inOrder[6]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['银币不足，无法参与']);
    expect(w.find('[data-testid=start]').exists()).toBe(true);
    expect(rights(w).map((c) => c.text())).toEqual(['高山珍眉', '香菇秀眉', '高山贡眉', '板栗雨珍']);
    expect(detailCalls()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await w.find('[data-testid=start]').trigger('click');
    await flushPromises();
    expect(api.sent(playGame)).toHaveLength(2);
  });

  it('a second round restarts the clock from its own level', async () => {
    const { w } = await open();
    await start(w, inOrder[4]);
    await vi.advanceTimersByTimeAsync(60_000);
    await start(w, inOrder[5]);
    expect(status(w)).toBe('【标准】剩余 00:55 ⏱');
    expect(w.findAll('.cell--matched')).toHaveLength(0);
    expect(lefts(w)).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(status(w)).toBe('【标准】剩余 00:54 ⏱');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('the records link opens the activity records titled with the game name', async () => {
    const { w } = await open();
    await w.find('[data-testid=records]').trigger('click');
    await flushPromises();
    expect(topPage.value?.url).toBe(`/pages/park/game-records?title=${encodeURIComponent('连连看')}`);
  });

  it('the clock waits while another page covers the game and runs on when it is back', async () => {
    const { w, ctx } = await open();
    await start(w, inOrder[4]);
    await vi.advanceTimersByTimeAsync(5000);
    ctx.setVisible(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vi.getTimerCount()).toBe(0);
    ctx.setVisible(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(status(w)).toBe('【轻松】剩余 00:54 ⏱');
  });

  it('leaving during a round stops the clock', async () => {
    const { w } = await open();
    await start(w, inOrder[4]);
    await vi.advanceTimersByTimeAsync(2000);
    await navigateBack();
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.modals).toEqual([]);
    w.unmount();
  });
});
