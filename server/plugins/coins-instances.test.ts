/*
 * Races coin-moving endpoints against themselves through two servers that share one database, then
 * checks both the reply codes and the rows left behind. beforeEach builds the database, the two
 * servers and one logged-in member, so no test starts with coins left by another. A test fires a
 * burst at the servers in turn, compares the outcomes without regard to which call won, and reads
 * balances and ledger rows through server a, which has to see what b wrote. The clocks of a and b
 * are set by hand and must move together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, get, post, requestCode, smsLogin, startServer, testEngine, type TestServer } from '../test/helpers.js';
import { coinRows, coinsOf, moneyRows, setCoins } from '../test/coin-fixtures.js';
import { ROUND_MS } from '../areas/gold-team/rules.js';

// The once-only coin moves fired at two instances on one PostgreSQL database at the same
// moment: each pool has its own connections, so only the database keeps them apart. (Two
// instances on one SQLite file are not a set-up the server offers.)

let a: TestServer;
let b: TestServer;
let drop: () => Promise<void>;
/**
 * Issued by the login on a and sent to b as well, so both servers have to accept it.
 */
let token: string;
let memberId: number;

describe.runIf(testEngine() === 'postgres')('coins moved through two instances at once', () => {
  beforeEach(async () => {
    const shared = await createTestDatabase();
    drop = shared.drop;
    a = await startServer({ databaseUrl: shared.url, databasePoolSize: 6 });
    b = await startServer({ databaseUrl: shared.url, databasePoolSize: 6 });
    // both clocks at the start of a round slot, as two machines in step
    a.time.now = b.time.now = Math.ceil(a.time.now / ROUND_MS) * ROUND_MS;
    await requestCode(a.app, '13700020001');
    const login = await smsLogin(a.app, '13700020001');
    token = login.body.data.token;
    memberId = login.body.data.member.id;
  });

  // Both servers close before drop runs, since PostgreSQL by default will not drop a database that
  // still has connections.
  afterEach(async () => {
    await a.close();
    await b.close();
    await drop();
  });

  /** `n` copies of a call, alternating between the instances, all under way together. */
  const burst = <T>(n: number, call: (t: TestServer) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 === 0 ? a : b)));
  // Sorted because which call of a burst wins is not fixed. The default sort compares as text,
  // which matches numeric order for three-digit codes.
  const codes = (replies: { body: { code: number } }[]) => replies.map((r) => r.body.code).sort();

  it('signs in once a day', async () => {
    const replies = await burst(8, (t) => post<{ rewardPoints: number }>(t.app, '/api/signRewardConfig/doSign', {}, token));
    expect(codes(replies)).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    // The winner may be any of the eight, so the amount is taken from its reply. The balance
    // equals it only because the new member holds no gold before.
    const won = replies.find((r) => r.body.code === 200)!.body.data.rewardPoints;
    expect((await coinsOf(a.app.db, memberId)).points).toBe(won);
    expect(await coinRows(a.app.db, memberId, { sourceType: 'sign' })).toHaveLength(1);
  });

  it('exchanges gold it holds, and not a coin more', async () => {
    await setCoins(a.app.db, memberId, { points: 100 });
    // Three exchanges of 30 fit into 100 and leave 10, so the other five are refused. The 90 gold
    // exchanged come back as 900 silver, ten for each.
    const replies = await burst(8, (t) => post(t.app, '/api/umsMember/gold2silver', { points: '30' }, token));
    expect(codes(replies)).toEqual([200, 200, 200, 409, 409, 409, 409, 409]);
    expect(await coinsOf(a.app.db, memberId)).toMatchObject({ points: 10, silver: 900 });
  });

  it('gives the day’s free draw once and charges the rest', async () => {
    await setCoins(a.app.db, memberId, { silver: 400 });
    const replies = await burst(6, (t) => post<{ free: boolean; reward: number; cost: number }>(t.app, '/api/umsMember/playGame', { flag: '3' }, token));
    // The number of successful draws is not asserted: 400 silver pays for two draws at 200 beside
    // the free one, but a prize won early can pay for more.
    const played = replies.filter((r) => r.body.code === 200).map((r) => r.body.data);
    expect(played.filter((p) => p.free)).toHaveLength(1);
    // what is left after each paid draw depends on the prizes drawn; the ledger must agree
    const reward = played.reduce((sum, p) => sum + p.reward, 0);
    const cost = played.reduce((sum, p) => sum + p.cost, 0);
    expect((await coinsOf(a.app.db, memberId)).silver).toBe(400 - cost + reward);
    expect(played.filter((p) => !p.free).every((p) => p.cost === 200)).toBe(true);
    expect(replies.filter((r) => r.body.code !== 200).every((r) => r.body.code === 409)).toBe(true);
  });

  it('takes at most the day’s stakes, and pays an ended round once', async () => {
    await setCoins(a.app.db, memberId, { silver: 1_000_000 });
    const { id: runId } = (await get<{ id: number }>(a.app, '/api/goldRoundRun/running', token)).body.data;
    const teams = await a.app.db.selectFrom('gold_categories').select('id').orderBy('id').execute();
    const brand = await a.app.db.selectFrom('gold_brands').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    const replies = await burst(9, (t) =>
      post(t.app, '/api/goldRoundRunMember/play', { runId, brandId: brand.id, cateId: teams[0]!.id, points: 10_000 }, token),
    );
    // Five stakes of 10,000 are taken and four get 429, so 50,000 of the 1,000,000 silver is gone,
    // although the balance could have paid for all nine.
    expect(codes(replies)).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429]);
    expect((await coinsOf(a.app.db, memberId)).silver).toBe(950_000);

    // Both clocks move by one whole round, so the servers still agree on the current slot and the
    // staked round has ended for both.
    a.time.now += ROUND_MS;
    b.time.now += ROUND_MS;
    // These reads are the only requests sent after the round's end, and the settled result is
    // expected to be in place once they return.
    await burst(8, (t) => get(t.app, '/api/goldRoundRun/running', token));
    const round = await a.app.db.selectFrom('gold_rounds').select('win_cate_id').where('id', '=', runId).executeTakeFirstOrThrow();
    // The winning team is not known in advance, so the expectation follows the stored result. With
    // a win, five stakes pay 20,000 each and the balance is 1,050,000; otherwise it stays at
    // 950,000.
    const won = round.win_cate_id === teams[0]!.id;
    expect((await coinsOf(a.app.db, memberId)).silver).toBe(950_000 + (won ? 5 * 20_000 : 0));
    expect((await coinRows(a.app.db, memberId, { sourceType: 'gold-team' })).filter((f) => f.flag === 1)).toHaveLength(won ? 5 : 0);
    // one round open for the new slot, not one per instance
    expect(await a.app.db.selectFrom('gold_rounds').select('id').execute()).toHaveLength(2);
  });

  it('credits a recharge once when its payment is confirmed on both at once', async () => {
    const offers = (await get<{ id: number; giftMoney: number }[]>(a.app, '/api/rechargeConfig/appList', token)).body.data;
    const placed = await post<{ id: number }>(a.app, '/api/rechargeOrder/order', { rechargeId: offers[0]!.id }, token);
    // The order was placed through a and its payment is prepared through b, so b has to find it in
    // the shared database.
    const pay = await get<{ sandboxPayId: string }>(b.app, `/api/rechargeOrder/unifiedOrder?orderId=${placed.body.data.id}&payType=1`, token);
    const replies = await burst(6, (t) => post(t.app, '/api/sandbox/confirm', { sandboxPayId: pay.body.data.sandboxPayId }, token));
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
    // Rounded because multiplying a decimal amount by 100 can leave a stray fraction: 1.1 * 100
    // gives 110.00000000000001, which becomes 110.
    expect((await coinsOf(a.app.db, memberId)).balanceCents).toBe(Math.round(offers[0]!.giftMoney * 100));
    expect(await moneyRows(a.app.db, memberId)).toHaveLength(1);
  });
});
