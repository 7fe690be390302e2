import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoToken, get, post, smsLogin, requestCode, startServer, type TestServer } from '../../test/helpers.js';
import { chinaDate } from '../../lib/time.js';
import { drawPrize, totalWeight } from './rules.js';
import { coinRows, coinsOf, memberIdOf, setCoins } from '../../test/coin-fixtures.js';

interface Round {
  roundId: number;
  reward: number;
  cost: number;
  free: boolean;
  silverBalance: number;
}

let s: TestServer;
let alice: string;
let aliceId: number;
beforeEach(async () => {
  s = await startServer();
  alice = await demoToken(s.app);
  aliceId = await memberIdOf(s.app.db, '13800138000');
});
afterEach(async () => {
  await s.close();
});

const silver = async (id = aliceId) => (await coinsOf(s.app.db, id)).silver;
const setSilver = (n: number, id = aliceId) => setCoins(s.app.db, id, { silver: n });
const flows = async (id = aliceId) =>
  (await coinRows(s.app.db, id, { sourceType: 'park' })).map(({ point_cls, flag, point, description }) => ({ point_cls, flag, point, description }));
/** Leaves one prize of a game able to win, so a round's outcome is known. */
const onlyPrize = async (flag: number, reward: number) => {
  await s.app.db.updateTable('park_prizes').set({ weight: 0 }).where('flag', '=', flag).execute();
  await s.app.db.insertInto('park_prizes').values({ flag, reward, weight: 1 }).execute();
};
const roundsOf = async (id = aliceId) =>
  Number((await s.app.db.selectFrom('park_rounds').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow()).n);
const play = async (flag: unknown, token = alice) => (await post<Round>(s.app, '/api/umsMember/playGame', { flag }, token)).body;
const chinaTime = (y: number, m: number, d: number, h: number, min = 0) => {
  s.time.now = Date.UTC(y, m - 1, d, h - 8, min);
};

describe('prize draw', () => {
  const table = [
    { reward: 0, weight: 3 },
    { reward: 1000, weight: 0 },
    { reward: 2000, weight: 2 },
    { reward: 6000, weight: 1 },
  ];
  it.each<[number, number]>([
    [0, 0],
    [2, 0],
    [3, 2000],
    [4, 2000],
    [5, 6000],
  ])('roll %i wins %i, never the prize of weight 0', (roll, reward) => {
    expect(drawPrize(table, roll)).toBe(reward);
  });

  it('every roll of the seeded lottery lands on a wheel amount, with the seeded odds', async () => {
    const prizes = await s.app.db.selectFrom('park_prizes').select(['reward', 'weight']).where('flag', '=', 3).orderBy('id').execute();
    const total = totalWeight(prizes);
    const counts = new Map<number, number>();
    for (let r = 0; r < total; r += 1) counts.set(drawPrize(prizes, r), (counts.get(drawPrize(prizes, r)) ?? 0) + 1);
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000]);
    for (const p of prizes) expect(counts.get(p.reward)).toBe(p.weight);
    expect(drawPrize([], 0)).toBe(0);
  });

  it('the China day turns at midnight in Beijing', () => {
    expect(chinaDate(Date.UTC(2026, 0, 15, 15, 59))).toBe('2026-01-15');
    expect(chinaDate(Date.UTC(2026, 0, 15, 16, 0))).toBe('2026-01-16');
  });
});

describe('playGame', () => {
  it('the first lottery draw of a China day is free, later ones are charged in silver with their ledger rows', async () => {
    await setSilver(1000);
    await onlyPrize(3, 2000);
    chinaTime(2026, 1, 15, 0, 5);
    const first = await play('3');
    expect(first).toMatchObject({ code: 200, data: { reward: 2000, cost: 0, free: true, silverBalance: 3000 } });
    expect(await flows()).toEqual([{ point_cls: 2, flag: 1, point: 2000, description: '银币抽奖：奖励到账' }]);

    await onlyPrize(3, 0);
    chinaTime(2026, 1, 15, 23, 55);
    const second = await play('3');
    expect(second.data).toMatchObject({ reward: 0, cost: 200, free: false, silverBalance: 2800 });
    expect(await silver()).toBe(2800);
    expect((await flows()).slice(1)).toEqual([{ point_cls: 2, flag: 0, point: 200, description: '银币抽奖：参与消耗' }]);

    // past midnight in Beijing (still the 15th in UTC) the free draw is back
    chinaTime(2026, 1, 16, 0, 1);
    expect((await play('3')).data).toMatchObject({ cost: 0, free: true });
    expect(await silver()).toBe(2800);
  });

  it.each<[string, number, number]>([
    ['link game', 1, 100],
    ['match-3', 2, 100],
  ])('a %s round always costs its price and credits the drawn reward at once', async (_name, flag, cost) => {
    await setSilver(500);
    await onlyPrize(flag, 300);
    const body = await play(String(flag));
    expect(body.data).toMatchObject({ cost, reward: 300, free: false, silverBalance: 500 - cost + 300 });
    expect(await silver()).toBe(500 - cost + 300);
    expect((await flows()).map((f) => f.flag)).toEqual([0, 1]);
  });

  it('refuses a paid round the member cannot afford and changes nothing', async () => {
    await play('3'); // today's free draw
    await setSilver(199);
    const before = (await flows()).length;
    const body = await play('3');
    expect(body).toMatchObject({ code: 409, msg: '银币不足，无法参与', data: null });
    expect(await silver()).toBe(199);
    expect(await flows()).toHaveLength(before);
    expect(await roundsOf()).toBe(1);
  });

  it.each<[string, unknown]>([
    ['an unknown flag', '4'],
    ['a number instead of text', 3],
    ['no flag', undefined],
  ])('refuses %s with a Chinese message', async (_name, flag) => {
    const body = await play(flag);
    expect(body.code).not.toBe(200);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await flows()).toEqual([]);
  });

  it('ignores whatever result the client claims', async () => {
    await setSilver(500);
    await onlyPrize(1, 0);
    const res = await post<Round>(s.app, '/api/umsMember/playGame', { flag: '1', reward: 99999, points: 99999 }, alice);
    expect(res.body.data.reward).toBe(0);
    expect(await silver()).toBe(400);
  });

  it('needs a member, and moves only the caller\'s coins', async () => {
    expect((await play('3', '')).code).toBe(401);
    await requestCode(s.app, '13700007777');
    const bob = (await smsLogin(s.app, '13700007777')).body.data.token;
    const bobId = await memberIdOf(s.app.db, '13700007777');
    await setSilver(50, bobId);
    await onlyPrize(3, 1000);
    const aliceBefore = await silver();
    await play('3', bob);
    expect(await silver(bobId)).toBe(1050);
    expect(await silver()).toBe(aliceBefore);
  });

  it('gameInfo tells the next round\'s price', async () => {
    const info = async () => (await get<{ cost: number; freeLeft: number; nextCost: number }>(s.app, '/api/umsMember/gameInfo?flag=3', alice)).body.data;
    expect(await info()).toMatchObject({ cost: 200, freeLeft: 1, nextCost: 0 });
    await play('3');
    expect(await info()).toMatchObject({ freeLeft: 0, nextCost: 200 });
  });
});

describe('rounds fired at once', () => {
  it('the day\'s free draw goes to one of them; the others pay or are refused', async () => {
    await onlyPrize(3, 0);
    await setSilver(400); // enough for two paid draws
    const replies = await Promise.all(Array.from({ length: 5 }, () => play('3')));
    const won = replies.filter((r) => r.code === 200);
    expect(won.filter((r) => r.data.free)).toHaveLength(1);
    expect(won.filter((r) => !r.data.free)).toHaveLength(2);
    expect(replies.filter((r) => r.code === 409)).toHaveLength(2);
    expect(await silver()).toBe(0);
    expect(await roundsOf()).toBe(3);
    expect((await flows()).map((f) => [f.flag, f.point])).toEqual([
      [0, 200],
      [0, 200],
    ]);
  });
});
