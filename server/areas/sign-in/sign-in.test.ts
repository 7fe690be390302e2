/*
 * Checks the sign-in rules as plain functions, then the routes over a started server with a clock
 * the tests can set. Each test gets its own server, signed in as one demo member, so coins,
 * streaks and clock changes do not carry over. The small helpers read coins and ledger rows
 * straight from the database, which lets a test compare what a route replies with what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY } from '../../lib/time.js';
import { addMember, coinRows, coinsOf, memberIdOf } from '../../test/coin-fixtures.js';
import { demoToken, get, post, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';
import { currentStreak, maskedInviteePhone, rewardForDay } from './rules.js';
import { chinaDate } from '../../lib/time.js';

interface SignInfo {
  continuousDays: number;
  todaySigned: boolean;
  todaySign: number;
}
interface SignResult {
  rewardPoints: number;
  continuousDays: number;
  goldBalance: number;
}

let s: TestServer;
let alice: string;
let aliceId: number;
beforeEach(async () => {
  s = await startServer();
  alice = await demoToken(s.app);
  // Has to be the number of the member demoToken signs in, as the balance checks read this id
  // while the requests use that token.
  aliceId = await memberIdOf(s.app.db, '13800138000');
});
afterEach(async () => {
  await s.close();
});

const points = async (id: number) => (await coinsOf(s.app.db, id)).points;
/**
 * Keeps only the columns the tests compare; ids and times would differ between runs.
 */
const signFlows = async (id: number) =>
  (await coinRows(s.app.db, id, { sourceType: 'sign' })).map(({ point_cls, flag, point, description }) => ({ point_cls, flag, point, description }));
/**
 * The default is evaluated at each call, so it picks up the token that beforeEach has just set.
 */
const info = async (token = alice) => (await get<SignInfo>(s.app, '/api/signRewardConfig/getSignInfo', token)).body;
const sign = async (token = alice) => (await post<SignResult>(s.app, '/api/signRewardConfig/doSign', {}, token)).body;
/** Sets the clock to a wall-clock time in China (UTC+8). */
const chinaTime = (y: number, m: number, d: number, h: number, min = 0) => {
  // Date.UTC accepts a negative hour and rolls back a day: 00:01 on 16 January becomes hour -8,
  // which is 16:01 UTC on the 15th.
  s.time.now = Date.UTC(y, m - 1, d, h - 8, min);
};

describe('sign-in rules', () => {
  it.each<[number, number]>([
    [1, 5],
    [3, 15],
    [7, 50],
    [8, 50],
    [40, 50],
    [0, 0],
  ])('day %i of a streak earns %i', (day, reward) => {
    // Day d earns the entry at index d - 1, so day 7 earns 50; days 8 and 40 fall back to that
    // same step, and day 0 lies below the first one.
    const ladder = [1, 2, 3, 4, 5, 6, 7].map((d) => ({ continuousDays: d, rewardPoints: [5, 10, 15, 20, 25, 30, 50][d - 1]! }));
    expect(rewardForDay(ladder, day)).toBe(reward);
  });

  it('a gap in the ladder pays the step below; an empty ladder pays nothing', () => {
    const ladder = [
      { continuousDays: 7, rewardPoints: 70 },
      { continuousDays: 1, rewardPoints: 1 },
      { continuousDays: 3, rewardPoints: 3 },
    ];
    // The steps are out of order on purpose: rewardForDay must not rely on sorting. Day 6 skips
    // the 7-day step and takes the 3-day one, giving 3; day 9 takes the 7-day one, giving 70.
    expect([1, 2, 3, 6, 7, 9].map((d) => rewardForDay(ladder, d))).toEqual([1, 1, 3, 3, 70, 70]);
    expect(rewardForDay([], 3)).toBe(0);
  });

  it('the calendar day and the streak follow China time', () => {
    expect(chinaDate(Date.UTC(2026, 0, 15, 15, 59))).toBe('2026-01-15');
    // 16:00 UTC is midnight in China, so one minute moves the date on.
    expect(chinaDate(Date.UTC(2026, 0, 15, 16, 0))).toBe('2026-01-16');
    const last = { sign_date: '2026-01-15', continuous_days: 4 };
    expect(currentStreak(last, '2026-01-15', '2026-01-14')).toBe(4);
    expect(currentStreak(last, '2026-01-16', '2026-01-15')).toBe(4);
    // The last sign-in is two days back, matching neither today nor yesterday, so its 4 days are
    // lost.
    expect(currentStreak(last, '2026-01-17', '2026-01-16')).toBe(0);
    expect(currentStreak(undefined, '2026-01-17', '2026-01-16')).toBe(0);
  });
});

describe('an invitee as the inviter sees them', () => {
  // member numbers are phone numbers; an older account of another shape shows as kept
  it.each([
    ['13512342222', '135****2222'],
    ['1351234', '1351234'],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskedInviteePhone(phone)).toBe(shown);
  });
});

describe('GET /api/signRewardConfig/appList', () => {
  it('lists the ladder by day for a signed-in member only', async () => {
    const { body } = await get<{ id: number; continuousDays: number; rewardPoints: number }[]>(s.app, '/api/signRewardConfig/appList', alice);
    expect(body.code).toBe(200);
    expect(body.data.map((r) => [r.continuousDays, r.rewardPoints])).toEqual([
      [1, 5],
      [2, 10],
      [3, 15],
      [4, 20],
      [5, 25],
      [6, 30],
      [7, 50],
    ]);
    // The ids are only checked for their type, since their values depend on how the ladder rows
    // were inserted.
    expect(body.data.every((r) => Number.isInteger(r.id))).toBe(true);
    // The refusal is read from the code in the reply's body, not from the HTTP status.
    expect((await get(s.app, '/api/signRewardConfig/appList')).body.code).toBe(401);
    expect((await get(s.app, '/api/signRewardConfig/getSignInfo')).body.code).toBe(401);
    expect((await post(s.app, '/api/signRewardConfig/doSign', {})).body.code).toBe(401);
  });
});

describe('POST /api/signRewardConfig/doSign', () => {
  it('credits the day’s coins once with a ledger row, and refuses a second sign-in that day', async () => {
    const before = await points(aliceId);
    expect(await info()).toMatchObject({ code: 200, data: { continuousDays: 0, todaySigned: false, todaySign: 0 } });

    const first = await sign();
    // A first sign-in is day 1 and pays the first step, 5 coins. The expected balance is relative
    // to what the member held before, so the test does not depend on the starting amount.
    expect(first).toMatchObject({ code: 200, msg: '签到成功', data: { rewardPoints: 5, continuousDays: 1, goldBalance: before + 5 } });
    expect(await points(aliceId)).toBe(before + 5);
    expect(await signFlows(aliceId)).toEqual([{ point_cls: 1, flag: 1, point: 5, description: '每日签到（连续第1天）' }]);
    expect(await info()).toMatchObject({ data: { continuousDays: 1, todaySigned: true, todaySign: 1 } });

    // Three hours later must still be the same day in China, so this relies on the server's
    // starting time being before 21:00 there.
    s.time.now += 3 * 3600_000;
    const again = await sign();
    expect(again.code).not.toBe(200);
    expect(again.msg).toBe('今日已签到，明天再来吧');
    // The refusal must leave both balance and ledger as they were.
    expect(await points(aliceId)).toBe(before + 5);
    expect(await signFlows(aliceId)).toHaveLength(1);
  });

  it('accepts an empty body as well as {}', async () => {
    // Sent with inject directly, because the sign helper always posts an empty object.
    const res = await s.app.inject({ method: 'POST', url: '/api/signRewardConfig/doSign', headers: { authorization: `Bearer ${alice}` } });
    expect(res.json()).toMatchObject({ code: 200, data: { rewardPoints: 5 } });
  });

  it('counts consecutive China calendar days, and starts over after a missed day', async () => {
    const before = await points(aliceId);
    chinaTime(2026, 1, 15, 23, 59);
    expect((await sign()).data).toMatchObject({ rewardPoints: 5, continuousDays: 1 });
    // two minutes later it is the next day in Beijing, though still the same day in UTC
    chinaTime(2026, 1, 16, 0, 1);
    expect((await sign()).data).toMatchObject({ rewardPoints: 10, continuousDays: 2 });
    chinaTime(2026, 1, 17, 12);
    expect((await sign()).data).toMatchObject({ rewardPoints: 15, continuousDays: 3 });
    expect((await info()).data).toMatchObject({ continuousDays: 3, todaySigned: true });

    // 18 January skipped: on the 19th the streak is broken before and after signing
    chinaTime(2026, 1, 19, 9);
    // The last record is from the 17th, so on the 19th currentStreak gives 0 even before a new
    // sign-in is made.
    expect((await info()).data).toMatchObject({ continuousDays: 0, todaySigned: false });
    expect((await sign()).data).toMatchObject({ rewardPoints: 5, continuousDays: 1 });
    // Only the four sign-ins pay: 5 + 10 + 15 + 5 = 35 coins.
    expect(await points(aliceId)).toBe(before + 5 + 10 + 15 + 5);
  });

  it('keeps paying the top step once a streak outlasts the ladder', async () => {
    const rewards: number[] = [];
    for (let d = 0; d < 9; d += 1) {
      rewards.push((await sign()).data.rewardPoints);
      s.time.now += DAY;
    }
    // Days 8 and 9 have no step of their own and keep earning the 50 of day 7.
    expect(rewards).toEqual([5, 10, 15, 20, 25, 30, 50, 50, 50]);
  });

  it('one member’s sign-in leaves another member’s day open', async () => {
    await requestCode(s.app, '13700137000');
    const bob = (await smsLogin(s.app, '13700137000')).body.data.token;
    await sign();
    expect((await info(bob)).data).toMatchObject({ continuousDays: 0, todaySigned: false });
    expect((await sign(bob)).code).toBe(200);
  });
});

describe('signing in from several devices at once', () => {
  it('of sign-ins fired together one is credited; the rest are told the day is done', async () => {
    const before = await points(aliceId);
    // The requests are started without waiting for one another, so several may find the day still
    // open; the unique key on member and day then lets a single insert through.
    const replies = await Promise.all(Array.from({ length: 6 }, () => sign()));
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(replies.filter((r) => r.code === 409).every((r) => r.msg === '今日已签到，明天再来吧')).toBe(true);
    const won = replies.find((r) => r.code === 200)!;
    // Balance, ledger and sign record are checked separately, as a repeated credit could show in
    // one and not in the others.
    expect(await points(aliceId)).toBe(before + won.data.rewardPoints);
    expect(await signFlows(aliceId)).toHaveLength(1);
    const days = await s.app.db.selectFrom('sign_records').select('sign_date').where('member_id', '=', aliceId).execute();
    expect(days).toEqual([{ sign_date: chinaDate(s.time.now) }]);
  });
});

describe('GET /api/umsMember/subList', () => {
  it('lists only the caller’s invitees, newest binding first, with masked phones and balances', async () => {
    const { db } = s.app;
    const now = s.time.now;
    // bound before the binding time was kept: last, on either engine's NULL order
    const early = await addMember(db, { phone: '13400001111', superId: aliceId, superTime: null, now });
    // 04:00 UTC is expected back as 12:00:00, the time in China.
    const a = await addMember(db, { phone: '13511112222', points: 40, silver: 7, superId: aliceId, superTime: Date.UTC(2026, 0, 10, 4, 0, 0), now });
    const b = await addMember(db, { phone: '13633334444', nickname: '小麦', icon: '/uploads/m.png', superId: aliceId, superTime: Date.UTC(2026, 0, 12, 4, 0, 0), now });
    // Invited by another invitee, not by the caller, so it must appear neither in the list nor in
    // the total of 3.
    await addMember(db, { phone: '13755556666', superId: a, superTime: Date.UTC(2026, 0, 13, 4, 0, 0), now });

    const { body } = await get<{ list: Record<string, unknown>[]; total: number }>(s.app, '/api/umsMember/subList?pageNum=1&pageSize=10', alice);
    expect(body.code).toBe(200);
    expect(body.data.total).toBe(3);
    expect(body.data.list).toEqual([
      { id: b, icon: '/uploads/m.png', nickname: '小麦', phone: '136****4444', superTime: '2026-01-12 12:00:00', goldBalance: 0, silverBalance: 0 },
      { id: a, icon: '', nickname: '', phone: '135****2222', superTime: '2026-01-10 12:00:00', goldBalance: 40, silverBalance: 7 },
      { id: early, icon: '', nickname: '', phone: '134****1111', superTime: '', goldBalance: 0, silverBalance: 0 },
    ]);
    // With two rows a page, the first page holds b and a, which leaves only the invitee without a
    // binding time for the second.
    const second = await get<{ list: unknown[]; total: number; hasNextPage: boolean }>(s.app, '/api/umsMember/subList?pageNum=2&pageSize=2', alice);
    expect(second.body.data).toMatchObject({ total: 3, hasNextPage: false, list: [{ id: early }] });
  });

  it('refuses paging values that are not numbers', async () => {
    const { body } = await get(s.app, '/api/umsMember/subList?pageNum=abc', alice);
    expect(body.code).toBe(400);
    expect((await get(s.app, '/api/umsMember/subList')).body.code).toBe(401);
  });
});
