import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, startRouter, topPage } from '@/platform/router';
import { useAppConfigStore } from '@/store/app-config';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Match3 from './match3.vue';
import { memberDetail } from '@/features/account/member-api';
import { playGame } from '@/features/park/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let play: () => HttpResponse;
let draws: number[];
const toasts = () => fake.toasts.map((t) => t.title);

/** The draw that yields kind k among six kinds. */
const of = (k: number) => (k + 0.5) / 6;
const LEVEL_STANDARD = 0.5; // 6 × 6, six kinds, 12 moves, "标准"
const LEVEL_HARD = 0.9; // 7 × 7, "挑战"

// The standard board of these tests. Rows 1 to 5 never repeat a kind next to itself;
// row 0 starts "🍎 🍊 🍎 🍎", so swapping cells 0 and 1 lines up three apples.
const rowsBelow = Array.from({ length: 30 }, (_, n) => 2 + ((Math.floor(n / 6) + 1 + (n % 6)) % 4));
const X = [0, 1, 0, 0, 2, 3, ...rowsBelow];
/** The same board after the swap of cells 0 and 1 has been cleared and refilled with 0 1 1. */
const Y = [1, 0, 1, 1, 2, 3, ...rowsBelow];

/** Scripts a start: the level, the goal and then one draw per cell of the board. */
function scriptStart(level: number, goalDraw: number, board: number[]): void {
  draws.push(level, goalDraw, ...board.map(of));
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = services() as FakeServices;
  draws = [];
  play = () => envelope({ reward: 200, cost: 100 });
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 1, silverPoint: 500 });
  useUserStore().init();
  api = fakeApi(fake)
    .on(playGame, () => play())
    .on(memberDetail, () => envelope({ id: 1, silverPoint: 600 }));
  startRouter(createMemoryHistory('/pages/park/index'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function open() {
  const { wrapper } = await mountPage(Match3, '/pages/park/match3');
  // the idle board has been drawn; from here on every draw is scripted
  fake.random = { ...fake.random, next: () => draws.shift() ?? 0 };
  return wrapper;
}
type W = Awaited<ReturnType<typeof open>>;
const kinds = (w: W) => w.findAll('[data-testid=cell]').map((c) => (c.attributes('data-kind') === '' ? null : Number(c.attributes('data-kind'))));
const figures = (w: W) => ['score', 'goal', 'moves'].map((id) => w.find(`[data-testid=${id}]`).text());
const tapCell = async (w: W, i: number) => {
  await w.findAll('[data-testid=cell]')[i]!.trigger('click');
  await flushPromises();
};
async function startGame(w: W) {
  await w.find('[data-testid=start]').trigger('click');
  await flushPromises();
}
/** Swaps cells a and b and lets the swap and its cascade run out. */
async function swap(w: W, a: number, b: number) {
  await tapCell(w, a);
  await tapCell(w, b);
  await vi.advanceTimersByTimeAsync(5000);
  await flushPromises();
}

describe('match-3 page', () => {
  it('before a start: names, figures, a 6 × 6 board and the start button; taps ask for a start', async () => {
    const w = await open();
    expect(w.find('.nav-bar__title').text()).toBe('消消乐');
    expect(w.find('[data-testid=heading]').text()).toBe('消消乐 🍬');
    expect(w.find('[data-testid=subtitle]').text()).toBe('每局消耗银币 · 随机难度 · 达标通关赢奖励');
    expect(w.find('[data-testid=reward]').exists()).toBe(false);
    expect(figures(w)).toEqual(['0', '—', '0']);
    expect(w.findAll('.stats__label').map((l) => l.text())).toEqual(['得分', '目标分', '剩余步数']);
    expect(kinds(w)).toHaveLength(36);
    expect(w.find('[data-testid=start]').text()).toBe('开始游戏 🚀');
    expect(w.find('[data-testid=records]').text()).toBe('活动记录 ›');

    const before = kinds(w);
    await tapCell(w, 0);
    expect(toasts()).toEqual(['请先点击开始游戏']);
    expect(w.findAll('.board__cell--selected')).toHaveLength(0);
    expect(kinds(w)).toEqual(before);
  });

  it('follows the configured names', async () => {
    const w = await open();
    const config = useAppConfigStore();
    config.slGameName = '水果消消';
    config.silverName = '星币';
    await flushPromises();
    expect(w.find('.nav-bar__title').text()).toBe('水果消消');
    expect(w.find('[data-testid=heading]').text()).toBe('水果消消 🍬');
    expect(w.find('[data-testid=subtitle]').text()).toBe('每局消耗星币 · 随机难度 · 达标通关赢奖励');
  });

  it('a start opens a paid round, shows its reward, picks the level and goal and draws the board', async () => {
    const w = await open();
    scriptStart(LEVEL_STANDARD, 0.5, X);
    await startGame(w);
    expect(api.sent(playGame).map((r) => r.data)).toEqual([{ flag: '2' }]);
    expect(api.sent(memberDetail)).toHaveLength(1);
    expect(useUserStore().userInfo?.silverPoint).toBe(600);
    expect(draws).toEqual([]);
    expect(w.find('[data-testid=subtitle]').text()).toBe('【标准】交换相邻方块 · 达 75 分通关');
    expect(w.find('[data-testid=reward]').text()).toBe('🥈 本局可赢 200 银币 · 通关即得');
    expect(figures(w)).toEqual(['0', '75', '12']);
    expect(kinds(w)).toEqual(X);
    const rowZero = w.findAll('[data-testid=cell]').slice(0, 6);
    expect(rowZero.map((c) => c.text())).toEqual(['🍎', '🍊', '🍎', '🍎', '🍋', '🍇']);
    expect(rowZero.map((c) => c.attributes('style'))).toEqual(
      ['#FFE3D1', '#FFF3C9', '#FFE3D1', '#FFE3D1', '#D3F7EC', '#EBE3FF'].map((b) => `background: ${b};`),
    );
    expect(w.findAll('[data-testid=cell]').filter((c) => c.text() === '🍓' || c.text() === '🍉').length).toBeGreaterThan(0);
    expect(w.find('[data-testid=start]').text()).toBe('重新开始 🔄');
  });

  it('the hard level draws a 7 × 7 board, and a round without a reward hides the reward line', async () => {
    play = () => envelope({ reward: 0 });
    const w = await open();
    draws.push(LEVEL_HARD, 0, ...Array.from({ length: 49 }, (_, n) => of((Math.floor(n / 7) + n) % 6)));
    await startGame(w);
    expect(kinds(w)).toHaveLength(49);
    expect(w.find('[data-testid=board]').attributes('style')).toContain('repeat(7, 1fr)');
    // each cell is named by its row and column on the 7-wide board and by its fruit
    const fruit = ['苹果', '橙子', '柠檬', '葡萄', '草莓', '西瓜'];
    const labels = w.findAll('[data-testid=cell]').map((c) => c.attributes('aria-label'));
    expect([labels[0], labels[8], labels[48]]).toEqual([
      `第1行 第1列 ${fruit[kinds(w)[0]!]}`,
      `第2行 第2列 ${fruit[kinds(w)[8]!]}`,
      `第7行 第7列 ${fruit[kinds(w)[48]!]}`,
    ]);
    expect(w.find('[data-testid=subtitle]').text()).toBe('【挑战】交换相邻方块 · 达 55 分通关');
    expect(figures(w)).toEqual(['0', '55', '11']);
    expect(w.find('[data-testid=reward]').exists()).toBe(false);
  });

  it('a failed start leaves the page idle', async () => {
    play = () => envelope(null, 409, '银币不足，无法参与');
    const w = await open();
    const before = kinds(w);
    await startGame(w);
    expect(toasts()).toEqual(['银币不足，无法参与']);
    expect(figures(w)).toEqual(['0', '—', '0']);
    expect(kinds(w)).toEqual(before);
    expect(w.find('[data-testid=start]').text()).toBe('开始游戏 🚀');
    await tapCell(w, 0);
    expect(toasts().at(-1)).toBe('请先点击开始游戏');
  });

  it('selects, unselects and moves the selection to a cell that is no neighbour', async () => {
    const w = await open();
    scriptStart(LEVEL_STANDARD, 0, X);
    await startGame(w);
    const selected = () => w.findAll('.board__cell--selected').map((c) => Number(c.attributes('data-index')));
    await tapCell(w, 7);
    expect(selected()).toEqual([7]);
    expect(w.findAll('[data-testid=cell]').filter((c) => c.attributes('aria-pressed') === 'true').map((c) => c.attributes('data-index'))).toEqual(['7']);
    await tapCell(w, 7);
    expect(selected()).toEqual([]);
    await tapCell(w, 7);
    await tapCell(w, 14); // diagonal
    expect(selected()).toEqual([14]);
    await tapCell(w, 16); // two columns away
    expect(selected()).toEqual([16]);
    expect(kinds(w)).toEqual(X);
    expect(figures(w)[2]).toBe('12');
  });

  it('a swap without a match is shown for 200 ms, put back, costs no move and ignores taps meanwhile', async () => {
    const w = await open();
    scriptStart(LEVEL_STANDARD, 0, X);
    await startGame(w);
    await tapCell(w, 1);
    await tapCell(w, 7); // 🍊 down into row 1: no run
    const swapped = [...X];
    [swapped[1], swapped[7]] = [X[7]!, X[1]!];
    expect(kinds(w)).toEqual(swapped);
    expect(w.find('[data-testid=board]').attributes('data-busy')).toBe('true');
    await tapCell(w, 0);
    expect(w.findAll('.board__cell--selected')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(kinds(w)).toEqual(swapped);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds(w)).toEqual(X);
    expect(toasts()).toEqual(['换个方向试试~']);
    expect(figures(w)).toEqual(['0', '60', '12']);
    expect(w.find('[data-testid=board]').attributes('data-busy')).toBe('false');
  });

  it('a matching swap spends a move, shows the clear for 180 ms and the fall for 140 ms, and scores', async () => {
    const w = await open();
    scriptStart(LEVEL_STANDARD, 0, X);
    await startGame(w);
    draws.push(of(0), of(1), of(1));
    await tapCell(w, 0);
    await tapCell(w, 1);
    expect(figures(w)).toEqual(['6', '60', '11']);
    expect(kinds(w).slice(0, 6)).toEqual([1, null, null, null, 2, 3]);
    expect(w.findAll('.board__cell--empty').map((c) => Number(c.attributes('data-index')))).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(180);
    expect(kinds(w)).toEqual(Y);
    expect(w.find('[data-testid=board]').attributes('data-busy')).toBe('true');
    await tapCell(w, 0);
    expect(w.findAll('.board__cell--selected')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(140);
    expect(w.find('[data-testid=board]').attributes('data-busy')).toBe('false');
    expect(draws).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('a chain scores 2 a cell on the first clear and 4 on the second', async () => {
    const w = await open();
    scriptStart(LEVEL_STANDARD, 0, X);
    await startGame(w);
    // the refill lines up 🍎 🍎 🍎 in cells 1 to 3; the second refill gives 0 1 1
    draws.push(of(0), of(0), of(0), of(0), of(1), of(1));
    await swap(w, 0, 1);
    expect(figures(w)).toEqual([String(6 + 12), '60', '11']);
    expect(kinds(w)).toEqual(Y);
  });

  it.each<[string, number, number, string, string]>([
    ['reaching the goal with a reward', 0, 200, '通关啦 🎉', '得分 72 / 目标 60，获得 200 银币 🥈'],
    ['reaching the goal without a reward', 0, 0, '通关啦 🎉', '得分 72 / 目标 60，奖励银币已发放，可在银币明细中查看'],
    ['missing the goal', 0.9, 200, '挑战失败 😢', '得分 72 / 目标 87，差一点点，再来一局！'],
  ])('the last move ends the game after its cascade: %s', async (_n, goalDraw, won, title, content) => {
    play = () => envelope({ reward: won });
    const w = await open();
    scriptStart(LEVEL_STANDARD, goalDraw, X);
    await startGame(w);
    for (let move = 0; move < 11; move += 1) {
      draws.push(...(move % 2 === 0 ? [of(0), of(1), of(1)] : [of(1), of(0), of(0)]));
      await swap(w, 0, 1);
    }
    expect(fake.modals).toEqual([]);
    expect(figures(w)[2]).toBe('1');
    const detailsBefore = api.sent(memberDetail).length;

    draws.push(of(1), of(0), of(0));
    await tapCell(w, 0);
    await tapCell(w, 1);
    expect(figures(w)[2]).toBe('0');
    await vi.advanceTimersByTimeAsync(179);
    expect(fake.modals).toEqual([]); // the cascade is still being shown
    await vi.advanceTimersByTimeAsync(141);
    await flushPromises();
    expect(fake.modals).toEqual([{ title, content, showCancel: false, confirmColor: 'var(--color-brand-text)' }]);
    expect(api.sent(memberDetail)).toHaveLength(detailsBefore + 1);
    expect(w.find('[data-testid=heading]').text()).toBe('本局结束 🍬');
    expect(w.find('[data-testid=subtitle]').text()).toBe('每局消耗银币 · 随机难度 · 达标通关赢奖励');
    expect(w.find('[data-testid=reward]').exists()).toBe(false);
    expect(figures(w)).toEqual(['72', '—', '0']);
    expect(w.find('[data-testid=start]').text()).toBe('开始游戏 🚀');

    const board = kinds(w);
    await tapCell(w, 0);
    expect(toasts()).toEqual(['请先点击开始游戏']);
    expect(kinds(w)).toEqual(board);
    expect(api.sent(playGame)).toHaveLength(1);
  });

  it('a restart while a cascade is shown starts a fresh game that the old cascade does not touch', async () => {
    const w = await open();
    scriptStart(LEVEL_STANDARD, 0, X);
    await startGame(w);
    draws.push(of(0), of(1), of(1));
    await tapCell(w, 0);
    await tapCell(w, 1);
    expect(figures(w)).toEqual(['6', '60', '11']);

    scriptStart(LEVEL_STANDARD, 0.5, Y);
    await startGame(w);
    expect(api.sent(playGame)).toHaveLength(2);
    expect(figures(w)).toEqual(['0', '75', '12']);
    expect(kinds(w)).toEqual(Y);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kinds(w)).toEqual(Y);
    expect(figures(w)).toEqual(['0', '75', '12']);
    expect(vi.getTimerCount()).toBe(0);
    // the new game takes taps at once
    await tapCell(w, 7);
    expect(w.findAll('.board__cell--selected')).toHaveLength(1);
  });

  it('a restart that fails keeps the running game', async () => {
    const w = await open();
    scriptStart(LEVEL_STANDARD, 0, X);
    await startGame(w);
    draws.push(of(0), of(1), of(1));
    await swap(w, 0, 1);
    play = () => envelope(null, 409, '银币不足，无法参与');
    await startGame(w);
    expect(figures(w)).toEqual(['6', '60', '11']);
    expect(kinds(w)).toEqual(Y);
    expect(w.find('[data-testid=start]').text()).toBe('重新开始 🔄');
  });

  it('a board on which no swap makes a match stays as it is', async () => {
    const w = await open();
    // no two equal kinds touch along a row or column, and no kind repeats two apart
    const stuck = Array.from({ length: 36 }, (_, n) => (Math.floor(n / 6) * 2 + (n % 6)) % 6);
    scriptStart(LEVEL_STANDARD, 0, stuck);
    await startGame(w);
    for (const [a, b] of [[0, 1], [0, 6], [14, 15], [14, 20], [34, 35], [29, 35]] as const) {
      await swap(w, a, b);
      expect(kinds(w)).toEqual(stuck);
    }
    expect(figures(w)).toEqual(['0', '60', '12']);
    expect(toasts()).toEqual(Array(6).fill('换个方向试试~'));
  });

  it('"活动记录 ›" opens the records with the game name as the title', async () => {
    const w = await open();
    await w.find('[data-testid=records]').trigger('click');
    await flushPromises();
    expect(topPage.value?.url).toBe(`/pages/park/game-records?title=${encodeURIComponent('消消乐')}`);
    expect(topPage.value?.query).toEqual({ title: '消消乐' });
  });

  it('leaving during a cascade stops its timers', async () => {
    const w = await open();
    scriptStart(LEVEL_STANDARD, 0, X);
    await startGame(w);
    draws.push(of(0), of(1), of(1));
    await tapCell(w, 0);
    await tapCell(w, 1);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await navigateBack();
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
    w.unmount();
  });
});
