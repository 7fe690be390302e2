import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Lottery from './lottery.vue';
import { memberDetail } from '@/features/account/member-api';
import { playGame } from '@/features/park/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let silver: number;
let draw: () => HttpResponse;

beforeEach(() => {
  vi.useFakeTimers();
  fake = services() as FakeServices;
  silver = 500;
  draw = () => envelope({ reward: 4000, cost: 0 });
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 1, silverPoint: silver });
  useUserStore().init();
  api = fakeApi(fake)
    .on(playGame, () => draw())
    .on(memberDetail, () => envelope({ id: 1, silverPoint: silver }));
  startRouter(createMemoryHistory('/pages/park/index'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function open() {
  const { wrapper } = await mountPage(Lottery, '/pages/park/lottery');
  return wrapper;
}
type W = Awaited<ReturnType<typeof open>>;
const lit = (w: W) => w.findAll('.wheel__cell--lit').map((c) => Number(c.attributes('data-cell')));
/** Records the lit cell after every timer tick until the run settles. */
async function watchRun(w: W): Promise<number[]> {
  const seen: number[] = [];
  await flushPromises();
  seen.push(...lit(w));
  for (let i = 0; i < 60; i += 1) {
    await vi.advanceTimersToNextTimerAsync();
    await flushPromises();
    const now = lit(w);
    if (now.length) seen.push(now[0]!);
    if (w.find('[data-testid=result]').exists()) break;
  }
  return seen;
}

describe('silver lottery', () => {
  it('shows the name, the balance, the eight prizes and the note', async () => {
    const w = await open();
    expect(w.find('.nav-bar__title').text()).toBe('银币抽奖');
    expect(w.find('.lottery__title').text()).toBe('银币抽奖 🎰');
    expect(w.find('[data-testid=silver]').text()).toBe('当前银币：500 🥈');
    expect(w.findAll('[data-testid=cell]').map((c) => c.find('.wheel__label').text())).toEqual([
      '谢谢参与', '1000银币', '2000银币', '6000银币', '3000银币', '5000银币', '4000银币', '谢谢参与',
    ]);
    expect(w.find('[data-testid=go]').text()).toBe('立即抽奖GO!');
    expect(w.find('.lottery__note').text()).toBe('📜 抽奖说明：每天第一次抽奖免费，之后每次抽奖将消耗一定数量银币，奖励实时到账银币余额。');
  });

  it('a won 4000 lights 30 cells, stops on the bottom middle, congratulates and refreshes the balance', async () => {
    const w = await open();
    silver = 4500;
    await w.find('[data-testid=go]').trigger('click');
    const seen = await watchRun(w);
    expect(api.sent(playGame)[0]!.data).toEqual({ flag: '3' });
    expect(seen).toHaveLength(30);
    expect(seen.at(-1)).toBe(7);
    expect(w.find('[data-testid=result]').text()).toContain('🎊');
    expect(w.find('.result__text').text()).toBe('恭喜你，抽中 4000 银币');
    await flushPromises();
    expect(w.find('[data-testid=silver]').text()).toBe('当前银币：4500 🥈');

    await w.find('[data-testid=again]').trigger('click');
    expect(w.find('[data-testid=result]').exists()).toBe(false);
    expect(lit(w)).toEqual([]);
  });

  it.each<[string, unknown, number, string]>([
    ['a value no prize carries stops on the top left yet congratulates', { reward: 1500 }, 0, '恭喜你，抽中 1500 银币'],
    ['nothing won stops on the top left, never the other "谢谢参与"', { reward: 0 }, 0, '很遗憾，谢谢参与'],
  ])('%s', async (_name, reply, cell, text) => {
    draw = () => envelope(reply);
    const w = await open();
    await w.find('[data-testid=go]').trigger('click');
    const seen = await watchRun(w);
    expect(seen.at(-1)).toBe(cell);
    expect(seen).toHaveLength(25);
    expect(w.find('.result__text').text()).toBe(text);
  });

  it('ignores taps on GO while drawing and taps on prize cells', async () => {
    const w = await open();
    await w.find('[data-testid=cell]').trigger('click');
    expect(api.sent(playGame)).toHaveLength(0);
    await w.find('[data-testid=go]').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(400);
    await w.find('[data-testid=go]').trigger('click');
    await watchRun(w);
    expect(api.sent(playGame)).toHaveLength(1);
    // after the result is closed a new draw may start
    await w.find('[data-testid=result-close]').trigger('click');
    await w.find('[data-testid=go]').trigger('click');
    await flushPromises();
    expect(api.sent(playGame)).toHaveLength(2);
  });

  it('a failed draw lights nothing, shows no result and allows another try', async () => {
    draw = () => envelope(null, 409, '银币不足，无法参与');
    const w = await open();
    await w.find('[data-testid=go]').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lit(w)).toEqual([]);
    expect(w.find('[data-testid=result]').exists()).toBe(false);
    expect(fake.toasts.map((t) => t.title)).toEqual(['银币不足，无法参与']);
    await w.find('[data-testid=go]').trigger('click');
    await flushPromises();
    expect(api.sent(playGame)).toHaveLength(2);
  });

  it('leaving during the run stops the light', async () => {
    const w = await open();
    await w.find('[data-testid=go]').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(200);
    await navigateBack();
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
    w.unmount();
  });
});
