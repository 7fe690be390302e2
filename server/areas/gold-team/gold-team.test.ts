import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoToken, get, post, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';
import { ROUND_MS, SETTLE_TICK_MS, isOfferedStake, maskedPhone, slotOf } from './rules.js';
import { coinRows, coinsOf, memberIdOf, setCoins } from '../../test/coin-fixtures.js';

interface Running {
  id: number;
  endTime: string;
  memberDayCount: number;
  gameCountDayLimit: number;
  memberCount: number;
  lastWinPhone: string;
  winReward: number;
}
interface PlayRecord {
  id: number;
  runId: number;
  brandName: string;
  cateName: string;
  points: number;
  reward: number;
  createTime: string;
  endTime: string;
}
interface Page<T> {
  list: T[];
  total: number;
}

let s: TestServer;
let alice: string;
let aliceId: number;
let teams: { id: number; name: string }[];
let firstBrand: { id: number; name: string };
beforeEach(async () => {
  s = await startServer();
  // the start of a round slot, so a test knows how long the round has to run
  s.time.now = Math.ceil(s.time.now / ROUND_MS) * ROUND_MS;
  alice = await demoToken(s.app);
  aliceId = await memberIdOf(s.app.db, '13800138000');
  teams = await s.app.db.selectFrom('gold_categories').select(['id', 'name']).orderBy('id').execute();
  firstBrand = await s.app.db.selectFrom('gold_brands').select(['id', 'name']).orderBy('id').limit(1).executeTakeFirstOrThrow();
});
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

const silver = async (id = aliceId) => (await coinsOf(s.app.db, id)).silver;
const setSilver = (n: number, id = aliceId) => setCoins(s.app.db, id, { silver: n });
const flows = async (id = aliceId) =>
  (await coinRows(s.app.db, id, { sourceType: 'gold-team' })).map(({ point_cls, flag, point, source_id }) => ({ point_cls, flag, point, source_id }));
const running = async (token = alice) => (await get<Running>(s.app, '/api/goldRoundRun/running', token)).body;
const play = async (payload: Record<string, unknown>, token = alice) => (await post<{ id: number; silverBalance: number }>(s.app, '/api/goldRoundRunMember/play', payload, token)).body;
const records = async (token = alice) => (await get<Page<PlayRecord>>(s.app, '/api/goldRoundRunMember/playRecordList?pageNum=1&pageSize=10', token)).body;
const cates = () => teams;
const brand = () => firstBrand;
const winnerOf = async (runId: number) =>
  (await s.app.db.selectFrom('gold_rounds').select('win_cate_id').where('id', '=', runId).executeTakeFirstOrThrow()).win_cate_id;
const join = async (runId: number, cateId: number, points: number, token = alice) =>
  play({ runId, brandId: brand().id, brandName: 'x', cateId, cateName: 'y', points }, token);

async function bob(): Promise<{ token: string; id: number }> {
  await requestCode(s.app, '13700137000');
  const { body } = await smsLogin(s.app, '13700137000');
  return { token: body.data.token, id: body.data.member.id };
}

describe('stakes the page can offer', () => {
  it.each<[number, boolean]>([
    [10_000, true],
    [90_000, true],
    [5_000_000, true],
    [4_990_000, false],
    [5_010_000, false],
    [15_000, false],
    [0, false],
    [-10_000, false],
  ])('%i is offered: %s', (points, offered) => {
    expect(isOfferedStake(points)).toBe(offered);
  });
});

describe('what other members see of a winner, and which round a moment is in', () => {
  it.each([
    ['13712345678', '137****5678'],
    ['1371234', '****'],
    ['', '****'],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });

  it.each([
    [0, 0],
    [ROUND_MS - 1, 0],
    [ROUND_MS, 1],
    [7 * ROUND_MS + 1, 7],
  ])('%i falls in slot %i, which ends where the next begins', (now, slot) => {
    expect(slotOf(now)).toEqual({ slot, start_time: slot * ROUND_MS, end_time: (slot + 1) * ROUND_MS });
  });
});

describe('rounds on the server clock', () => {
  it('opens one round per slot, ending at the slot boundary, and the next after it', async () => {
    const first = await running();
    expect(first).toMatchObject({ code: 200, data: { memberDayCount: 0, gameCountDayLimit: 5 } });
    expect((await running()).data.id).toBe(first.data.id);
    const end = new Date(`${first.data.endTime.replace(' ', 'T')}+08:00`).getTime();
    expect(end).toBe(s.time.now + ROUND_MS);
    s.time.now = end - 1;
    expect((await running()).data.id).toBe(first.data.id);
    s.time.now = end;
    const next = await running();
    expect(next.data.id).toBe(first.data.id + 1);
    expect(winnerOf(first.data.id)).not.toBeNull();
  });

  it('needs a signed-in member', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/goldRoundRun/running' });
    expect(res.json()).toMatchObject({ code: 401 });
  });
});

describe('joining a side', () => {
  it('charges the total stake with its ledger row and stores the server names, not the client ones', async () => {
    await setSilver(100_000);
    const { id: runId } = (await running()).data;
    const res = await join(runId, cates()[0]!.id, 90_000);
    expect(res).toMatchObject({ code: 200, data: { silverBalance: 10_000 } });
    expect(await silver()).toBe(10_000);
    expect(await flows()).toEqual([{ point_cls: 2, flag: 0, point: 90_000, source_id: res.data.id }]);
    const list = (await records()).data.list;
    expect(list).toEqual([expect.objectContaining({ id: res.data.id, runId, brandName: brand().name, cateName: cates()[0]!.name, points: 90_000, reward: 0 })]);
    expect((await running()).data).toMatchObject({ memberDayCount: 1, memberCount: 1 });
  });

  it.each<[string, (runId: number) => Record<string, unknown>, number, string]>([
    ['a stake not on the page', (runId) => ({ runId, brandId: 1, cateId: 1, points: 15_000 }), 400, '站队数量不正确'],
    ['an unknown brand', (runId) => ({ runId, brandId: 999, cateId: 1, points: 10_000 }), 404, '品牌不存在'],
    ['an unknown team', (runId) => ({ runId, brandId: 1, cateId: 999, points: 10_000 }), 404, '队伍不存在'],
    ['an unknown round', () => ({ runId: 999, brandId: 1, cateId: 1, points: 10_000 }), 404, '轮次不存在'],
    ['more silver than held', (runId) => ({ runId, brandId: 1, cateId: 1, points: 100_000 }), 409, '银币不足'],
  ])('refuses %s without charging', async (_, body, code, msg) => {
    await setSilver(99_999);
    const { id } = (await running()).data;
    expect(await play(body(id))).toMatchObject({ code, msg });
    expect(await silver()).toBe(99_999);
    expect(await flows()).toEqual([]);
  });

  it('refuses an ended round and wrongly typed fields', async () => {
    await setSilver(100_000);
    const { id } = (await running()).data;
    s.time.now += ROUND_MS;
    expect(await join(id, 1, 10_000)).toMatchObject({ code: 409, msg: '本期已结束，请等待下一期' });
    const { id: next } = (await running()).data;
    expect((await play({ runId: String(next), brandId: 1, cateId: 1, points: 10_000 })).code).toBe(400);
    expect(await silver()).toBe(100_000);
  });

  it('allows five entries per China day and a sixth the next day', async () => {
    await setSilver(1_000_000);
    for (let i = 0; i < 5; i += 1) expect((await join((await running()).data.id, 1, 10_000)).code).toBe(200);
    expect(await join((await running()).data.id, 1, 10_000)).toMatchObject({ code: 429 });
    expect(await silver()).toBe(950_000);
    s.time.now += 24 * 3600_000;
    expect((await join((await running()).data.id, 1, 10_000)).code).toBe(200);
  });
});

describe('settlement', () => {
  it('pays every entry on the drawn team twice its stake, once, and nothing to the others', async () => {
    const b = await bob();
    await setSilver(500_000);
    await setSilver(500_000, b.id);
    const { id: runId } = (await running()).data;
    const all = cates();
    // alice on every team, bob on the first one only
    for (const c of all) expect((await join(runId, c.id, 20_000)).code).toBe(200);
    expect((await join(runId, all[0]!.id, 30_000, b.token)).code).toBe(200);
    expect((await records()).data.list.every((r) => r.reward === 0)).toBe(true);

    s.time.now += ROUND_MS;
    const list = (await records()).data.list;
    const win = (await winnerOf(runId))!;
    expect(all.map((c) => c.id)).toContain(win);
    const won = all.find((c) => c.id === win)!.name;
    expect(list.map((r) => [r.cateName, r.reward]).sort()).toEqual(all.map((c) => [c.name, c.name === won ? 40_000 : 0]).sort());
    expect(await silver()).toBe(500_000 - 20_000 * all.length + 40_000);
    const bobWon = win === all[0]!.id;
    expect(await silver(b.id)).toBe(500_000 - 30_000 + (bobWon ? 60_000 : 0));

    // later requests do not pay again
    await running();
    s.time.now += ROUND_MS;
    await records();
    expect(await silver()).toBe(500_000 - 20_000 * all.length + 40_000);
    expect((await flows()).filter((f) => f.flag === 1)).toHaveLength(1);

    const latest = (await running()).data;
    expect(latest.winReward).toBe(bobWon ? 60_000 : 40_000);
    expect(latest.lastWinPhone).toBe(bobWon ? '137****7000' : '138****8000');
    const rewards = (await get<Page<{ phone: string; reward: number }>>(s.app, '/api/goldRoundRunMember/rewardList?pageNum=1&pageSize=20', alice)).body.data;
    expect(rewards.list.map((r) => r.phone).every((p) => /^\d{3}\*{4}\d{4}$/.test(p))).toBe(true);
    expect(rewards.total).toBe(bobWon ? 2 : 1);
  });
});

describe('records', () => {
  it('the detail shows only the member own entry', async () => {
    await setSilver(100_000);
    const { id: runId } = (await running()).data;
    const { id } = (await join(runId, 1, 10_000)).data;
    const mine = await get<PlayRecord>(s.app, `/api/goldRoundRunMember/playRecordDetail?id=${id}`, alice);
    expect(mine.body).toMatchObject({ code: 200, data: { id, runId, points: 10_000 } });
    const b = await bob();
    expect((await get(s.app, `/api/goldRoundRunMember/playRecordDetail?id=${id}`, b.token)).body).toMatchObject({ code: 404, msg: '记录不存在' });
    expect((await records(b.token)).data).toMatchObject({ list: [], total: 0 });
    expect((await get(s.app, '/api/goldRoundRunMember/playRecordDetail?id=abc', alice)).body.code).toBe(400);
  });
});

describe('requests racing each other', () => {
  it('an ended round is paid once however many requests settle it together', async () => {
    await setSilver(500_000);
    const { id: runId } = (await running()).data;
    for (const c of cates()) expect((await join(runId, c.id, 20_000)).code).toBe(200);
    s.time.now += ROUND_MS;
    const settling = [
      ...Array.from({ length: 4 }, () => running()),
      ...Array.from({ length: 4 }, () => records()),
      get(s.app, '/api/goldRoundRunMember/rewardList?pageNum=1&pageSize=20', alice),
    ];
    await Promise.all(settling);
    expect(await winnerOf(runId)).not.toBeNull();
    expect((await flows()).filter((f) => f.flag === 1)).toEqual([expect.objectContaining({ point: 40_000 })]);
    expect(await silver()).toBe(500_000 - 20_000 * cates().length + 40_000);
    // and one round was opened for the new slot, not one per request
    const rounds = await s.app.db.selectFrom('gold_rounds').select('id').execute();
    expect(rounds).toHaveLength(2);
  });

  it.each<[string, number, number, number[]]>([
    ['the day limit', 1_000_000, 8, [200, 200, 200, 200, 200, 429, 429, 429]],
    ['the silver held', 20_000, 5, [200, 200, 409, 409, 409]],
  ])('stakes fired together stop at %s', async (_name, held, n, codes) => {
    await setSilver(held);
    const { id: runId } = (await running()).data;
    const replies = await Promise.all(Array.from({ length: n }, () => join(runId, cates()[0]!.id, 10_000)));
    expect(replies.map((r) => r.code).sort()).toEqual(codes);
    const placed = codes.filter((c) => c === 200).length;
    expect(await silver()).toBe(held - placed * 10_000);
    expect(await flows()).toHaveLength(placed);
    expect((await records()).data.total).toBe(placed);
  });
});

describe('settling without a request', () => {
  it('pays the winners of an ended round on the timer, once, though nobody opens the game again', async () => {
    await s.close();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    s = await startServer();
    s.time.now = Math.ceil(s.time.now / ROUND_MS) * ROUND_MS;
    alice = await demoToken(s.app);
    await setSilver(500_000);
    const { id: runId } = (await running()).data;
    for (const c of cates()) expect((await join(runId, c.id, 20_000)).code).toBe(200);
    const staked = 500_000 - 20_000 * cates().length;

    vi.advanceTimersByTime(SETTLE_TICK_MS);
    await new Promise((r) => setTimeout(r, 100));
    expect(await winnerOf(runId)).toBeNull(); // still running: nothing to settle

    s.time.now += ROUND_MS;
    vi.advanceTimersByTime(SETTLE_TICK_MS);
    for (let i = 0; i < 50 && (await winnerOf(runId)) === null; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    expect(await winnerOf(runId)).not.toBeNull();
    expect(await silver()).toBe(staked + 40_000);

    vi.advanceTimersByTime(SETTLE_TICK_MS);
    await new Promise((r) => setTimeout(r, 100));
    expect((await flows()).filter((f) => f.flag === 1)).toHaveLength(1);
  });
});
