import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { services, type HttpResponse } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { useGoldTeam } from './useGoldTeam';
import { goldBrands, goldTeams, playGoldRound, runningGoldRound } from './api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let round: () => HttpResponse;
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const T0 = new Date('2026/01/15 10:00:00').getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 1, phone: '13912345678', silverPoint: 50000 });
  useUserStore().init();
  round = () => envelope({ id: 12, endTime: '2026-01-15 10:00:03', memberDayCount: 1, gameCountDayLimit: 3 });
  api = fakeApi(fake)
    .on(runningGoldRound, () => round())
    .on(goldBrands, [{ id: 1, name: '周大生' }])
    .on(goldTeams, [{ id: 7, name: '足金 999' }])
    .on(playGoldRound, { id: 1 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useGoldTeam', () => {
  it('fetches brands and teams once, and the round again whenever its countdown runs out', async () => {
    const game = useGoldTeam();
    await game.loadRound();
    expect(game.left.value).toBe(3);
    expect([game.limit.value, game.todayCount.value]).toEqual([3, 1]);
    vi.advanceTimersByTime(3000);
    await flush();
    expect(api.sent(runningGoldRound)).toHaveLength(2);
    expect(api.sent(goldBrands)).toHaveLength(1);
    expect(api.sent(goldTeams)).toHaveLength(1);
    game.dispose();
  });

  it('a round already over is asked for again after five seconds, a round without an end time is not, and dispose stops it', async () => {
    round = () => envelope({ id: 12, endTime: '2026-01-15 09:59:00' });
    const game = useGoldTeam();
    await game.loadRound();
    expect(game.left.value).toBe(0);
    vi.advanceTimersByTime(4999);
    await flush();
    expect(api.sent(runningGoldRound)).toHaveLength(1);
    round = () => envelope(null, 500, '服务器繁忙');
    vi.advanceTimersByTime(1);
    await flush();
    // a failed fetch reads as an empty round, which has no countdown to wait for
    expect(api.sent(runningGoldRound)).toHaveLength(2);
    expect(game.round.value).toEqual({});
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(api.sent(runningGoldRound)).toHaveLength(2);

    round = () => envelope({ id: 13, endTime: '2026-01-15 09:59:00' });
    await game.loadRound();
    game.dispose();
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(api.sent(runningGoldRound)).toHaveLength(3);
  });

  it('a refused stake closes the sheet without a call; an accepted one shows the joined step, then hides it', async () => {
    const game = useGoldTeam();
    await game.loadRound();
    game.chooseBrand(game.brands.value[0]!);
    await game.join();
    expect(game.sheetShown.value).toBe(false);
    expect(api.sent(playGoldRound)).toHaveLength(0);
    expect(fake.toasts.length).toBe(1);

    game.chooseBrand(game.brands.value[0]!);
    game.chooseTeam(game.teams.value[0]!);
    game.amount.value = 20000;
    game.multiplier.value = 2;
    await game.join();
    expect(api.sent(playGoldRound)).toHaveLength(1);
    expect([game.step.value, game.sheetShown.value, game.joinedAmount.value, game.joinedMultiplier.value]).toEqual(['joined', true, 20000, 2]);
    expect(game.todayCount.value).toBe(2);
    vi.advanceTimersByTime(3000);
    expect(game.sheetShown.value).toBe(false);
    game.dispose();
  });
});
