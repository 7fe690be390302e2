import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import { isPostgres, type Db } from '../db/connect.js';
import type { GoldEntriesTable, GoldRoundsTable } from '../db/tables.js';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { readConfigValue } from '../lib/config-store.js';
import { PointCls, recordPointFlow, silverName } from '../lib/orders.js';
import { formatDateTime } from '../lib/time.js';
import { pageOf, readPaging } from '../lib/paging.js';
import { chinaDate } from '../lib/time.js';
import { Type } from 'typebox';
import { IdQuery, PagingQuery, idNumber, lineText } from '../schemas/common.js';
import { isRowId } from '../lib/ids.js';
import { inTransaction } from '../db/tx.js';

/** Rounds follow the server's clock in fixed slots; the first request in a slot opens its round. */
export const ROUND_MS = 5 * 60_000;
export const DAY_LIMIT = 5;
/** How often ended rounds are looked for and settled without a request. */
export const SETTLE_TICK_MS = 30_000;
/** A winning side gets its stake back and as much again. */
export const WIN_FACTOR = 2;
export const STAKE_UNIT = 10_000;
export const MAX_UNITS = 10;
export const MAX_MULTIPLIER = 50;

/**
 * The stakes the page can offer: an amount of 1 to 10 units times a multiplier of 1 to 50.
 * Anything else was not picked on the page, so it is refused rather than charged.
 */
export function isOfferedStake(points: number): boolean {
  if (!Number.isInteger(points) || points <= 0 || points % STAKE_UNIT !== 0) return false;
  const units = points / STAKE_UNIT;
  for (let u = 1; u <= MAX_UNITS; u += 1) {
    if (units % u === 0 && units / u <= MAX_MULTIPLIER) return true;
  }
  return false;
}

/** Masks a phone for other members' eyes; shorter texts are not phones and are hidden whole. */
function maskedPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

type RoundRow = Selectable<GoldRoundsTable>;

/** An entry as its records show it: the entry's columns and its round's end. */
type EntryRow = Pick<
  Selectable<GoldEntriesTable>,
  'id' | 'round_id' | 'member_id' | 'brand_name' | 'cate_id' | 'cate_name' | 'points' | 'reward' | 'create_time'
> &
  Pick<RoundRow, 'end_time'>;

async function gameName(db: Db): Promise<string> {
  const name = await readConfigValue(db, 'hjzdGameName');
  return typeof name === 'string' && name ? name : '黄金珠宝战队';
}

/**
 * Settles one ended round: draws the winning team and credits every entry on it once.
 * The round is claimed by the conditional update on settle_time, so of several requests
 * (on several instances) racing to settle it exactly one pays the winners.
 */
async function settleRound(db: Db, round: RoundRow, now: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    const cates = await tx.selectFrom('gold_categories').select('id').orderBy('id').execute();
    const win = cates.length > 0 ? cates[randomInt(cates.length)]!.id : null;
    const claimed = await tx
      .updateTable('gold_rounds')
      .set({ win_cate_id: win, settle_time: now })
      .where('id', '=', round.id)
      .where('settle_time', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1 || win === null) return;
    const winners = await tx
      .selectFrom('gold_entries')
      .select(['id', 'member_id', 'points'])
      .where('round_id', '=', round.id)
      .where('cate_id', '=', win)
      .orderBy('id')
      .execute();
    const name = await gameName(tx);
    for (const w of winners) {
      const reward = w.points * WIN_FACTOR;
      await tx.updateTable('gold_entries').set({ reward }).where('id', '=', w.id).execute();
      await tx
        .updateTable('members')
        .set((eb) => ({ silver_point: eb('silver_point', '+', reward) }))
        .where('id', '=', w.member_id)
        .execute();
      await recordPointFlow(tx, {
        memberId: w.member_id,
        pointCls: PointCls.silver,
        flag: 1,
        point: reward,
        description: `${name}：第 ${round.id} 期获胜`,
        sourceType: 'gold-team',
        sourceId: w.id,
        now,
      });
    }
  });
}

/** Settles every round that has ended; safe when several requests or instances run it at once. */
export async function settleEndedRounds(db: Db, now: number): Promise<void> {
  const ended = await db
    .selectFrom('gold_rounds')
    .selectAll()
    .where('settle_time', 'is', null)
    .where('end_time', '<=', now)
    .orderBy('id')
    .execute();
  for (const r of ended) await settleRound(db, r, now);
}

/**
 * Brings the rounds up to the clock: settles every round that has ended and opens the
 * round of the current slot. Every request of the game calls it, so its pages never show
 * a round that should be over; the timer pays winners who do not come back.
 */
export async function advanceRounds(db: Db, now: number): Promise<RoundRow> {
  await settleEndedRounds(db, now);
  const slot = Math.floor(now / ROUND_MS);
  const current = () => db.selectFrom('gold_rounds').selectAll().where('slot', '=', slot).executeTakeFirst();
  // looked up first: an insert that loses to the unique slot still uses up a round number
  const found = await current();
  if (found) return found;
  await db
    .insertInto('gold_rounds')
    .values({ slot, start_time: slot * ROUND_MS, end_time: (slot + 1) * ROUND_MS })
    .onConflict((oc) => oc.column('slot').doNothing())
    .execute();
  return (await current())!;
}

function playRecord(e: EntryRow) {
  return {
    id: e.id,
    runId: e.round_id,
    brandName: e.brand_name,
    cateName: e.cate_name,
    points: e.points,
    reward: e.reward,
    createTime: formatDateTime(e.create_time),
    endTime: formatDateTime(e.end_time),
  };
}

const playBody = Type.Object({
  runId: idNumber,
  brandId: idNumber,
  cateId: idNumber,
  // the largest stake the page offers; which stakes it offers is checked by hand
  points: Type.Integer({ minimum: 1, maximum: STAKE_UNIT * MAX_UNITS * MAX_MULTIPLIER }),
  // shown on the page; the server stores its own names, never these
  brandName: Type.Optional(lineText(100)),
  cateName: Type.Optional(lineText(100)),
});

/**
 * Gold-team rounds. The server runs the rounds on its own clock, charges a side in silver
 * in the same transaction as its ledger row, and decides and pays the winners itself;
 * the client only says which side it takes and how much it stakes.
 */
export const goldTeamPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const onPostgres = isPostgres(db);

  // winners are paid soon after their round ends even when nobody opens the game again
  app.timers.every(SETTLE_TICK_MS, () => settleEndedRounds(db, app.clock()));

  app.get('/api/goldBrand/appList', { schema: { querystring: Type.Object({}) } }, async () =>
    ok(await db.selectFrom('gold_brands').select(['id', 'name', 'pic']).orderBy('sort').orderBy('id').execute()),
  );

  app.get('/api/goldCategory/appList', { schema: { querystring: Type.Object({}) } }, async () =>
    ok(await db.selectFrom('gold_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()),
  );

  const entriesOfDay = (q: Db, memberId: number, day: string) =>
    q
      .selectFrom('gold_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('play_date', '=', day)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));

  app.get(
    '/api/goldRoundRun/running',
    { preHandler: app.requireMember, schema: { querystring: Type.Object({}) } },
    async (request) => {
      const memberId = memberOf(request).id;
      const now = app.clock();
      const round = await advanceRounds(db, now);
      const today = chinaDate(now);
      const dayCount = await entriesOfDay(db, memberId, today);
      const { n: memberCount } = await db
        .selectFrom('gold_entries')
        .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
        .where('play_date', '=', today)
        .executeTakeFirstOrThrow();
      const last = await db
        .selectFrom('gold_entries as e')
        .innerJoin('members as m', 'm.id', 'e.member_id')
        .select(['m.phone', 'e.reward'])
        .where('e.reward', '>', 0)
        .orderBy('e.round_id', 'desc')
        .orderBy('e.reward', 'desc')
        .orderBy('e.id')
        .limit(1)
        .executeTakeFirst();
      return ok({
        id: round.id,
        startTime: formatDateTime(round.start_time),
        endTime: formatDateTime(round.end_time),
        memberDayCount: dayCount,
        gameCountDayLimit: DAY_LIMIT,
        memberCount: Number(memberCount),
        lastWinPhone: last ? maskedPhone(last.phone) : '',
        winReward: last?.reward ?? 0,
      });
    },
  );

  app.get(
    '/api/goldRoundRunMember/rewardList',
    { preHandler: app.requireMember, schema: { querystring: PagingQuery } },
    async (request) => {
      const paging = readPaging(request.query);
      await advanceRounds(db, app.clock());
      const won = db.selectFrom('gold_entries as e').where('e.reward', '>', 0);
      const { n: total } = await won.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await won
        .innerJoin('members as m', 'm.id', 'e.member_id')
        .select(['e.id', 'e.round_id', 'e.reward', 'm.phone'])
        .orderBy('e.round_id', 'desc')
        .orderBy('e.id', 'desc')
        .limit(paging.pageSize)
        .offset(paging.offset)
        .execute();
      return ok(pageOf(rows.map((r) => ({ id: r.id, runId: r.round_id, phone: maskedPhone(r.phone), reward: r.reward })), Number(total), paging));
    },
  );

  app.post('/api/goldRoundRunMember/play', { preHandler: app.requireMember, schema: { body: playBody } }, async (request) => {
    const memberId = memberOf(request).id;
    const { body } = request;
    const { runId, brandId, cateId } = body;
    const now = app.clock();
    const round = await advanceRounds(db, now);
    const result = await inTransaction(db, async (tx) => {
      if (runId !== round.id) {
        const known = !isRowId(runId) ? undefined : await tx.selectFrom('gold_rounds').select('id').where('id', '=', runId).executeTakeFirst();
        refuse(known ? Code.conflict : Code.notFound, known ? '本期已结束，请等待下一期' : '轮次不存在');
      }
      // A stake joins a round that is still open. On PostgreSQL the shared lock makes the
      // settlement of this round wait for the stake (and a stake wait for a settlement
      // under way, then find the round closed), so no stake is left out of the payout.
      const open = await tx
        .selectFrom('gold_rounds')
        .select('id')
        .where('id', '=', round.id)
        .where('settle_time', 'is', null)
        .$if(onPostgres, (q) => q.forShare())
        .executeTakeFirst();
      if (!open) refuse(Code.conflict, '本期已结束，请等待下一期');
      const brand = !isRowId(brandId) ? undefined : await tx.selectFrom('gold_brands').select(['id', 'name']).where('id', '=', brandId).executeTakeFirst();
      if (!brand) refuse(Code.notFound, '品牌不存在');
      const cate = !isRowId(cateId) ? undefined : await tx.selectFrom('gold_categories').select(['id', 'name']).where('id', '=', cateId).executeTakeFirst();
      if (!cate) refuse(Code.notFound, '队伍不存在');
      if (!isOfferedStake(body.points)) refuse(Code.badRequest, '站队数量不正确');
      const today = chinaDate(now);
      // The charge comes before the day's count: its row lock on the member makes a second
      // stake of the same member wait, and its count then sees the first one.
      const charged = await tx
        .updateTable('members')
        .set((eb) => ({ silver_point: eb('silver_point', '-', body.points) }))
        .where('id', '=', memberId)
        .where('silver_point', '>=', body.points)
        .executeTakeFirst();
      const n = await entriesOfDay(tx, memberId, today);
      if (n >= DAY_LIMIT) refuse(Code.tooMany, `每天最多参与 ${DAY_LIMIT} 次，明天再来吧`);
      if (Number(charged.numUpdatedRows) !== 1) refuse(Code.conflict, `${await silverName(tx)}不足`);
      const entry = await tx
        .insertInto('gold_entries')
        .values({
          round_id: round.id,
          member_id: memberId,
          brand_id: brand.id,
          brand_name: brand.name,
          cate_id: cate.id,
          cate_name: cate.name,
          points: body.points,
          play_date: today,
          create_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordPointFlow(tx, {
        memberId,
        pointCls: PointCls.silver,
        flag: 0,
        point: body.points,
        description: `${await gameName(tx)}：站队 ${brand.name}-${cate.name}`,
        sourceType: 'gold-team',
        sourceId: entry.id,
        now,
      });
      const { silver_point: silverBalance } = await tx
        .selectFrom('members')
        .select('silver_point')
        .where('id', '=', memberId)
        .executeTakeFirstOrThrow();
      return { id: entry.id, runId: round.id, memberDayCount: n + 1, silverBalance };
    });
    return ok(result);
  });

  const entryColumns = ['e.id', 'e.round_id', 'e.member_id', 'e.brand_name', 'e.cate_id', 'e.cate_name', 'e.points', 'e.reward', 'e.create_time', 'r.end_time'] as const;
  const entriesOf = (memberId: number) =>
    db.selectFrom('gold_entries as e').innerJoin('gold_rounds as r', 'r.id', 'e.round_id').where('e.member_id', '=', memberId);

  app.get(
    '/api/goldRoundRunMember/playRecordList',
    { preHandler: app.requireMember, schema: { querystring: PagingQuery } },
    async (request) => {
      const memberId = memberOf(request).id;
      const paging = readPaging(request.query);
      await advanceRounds(db, app.clock());
      const { n: total } = await entriesOf(memberId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows: EntryRow[] = await entriesOf(memberId)
        .select(entryColumns)
        .orderBy('e.create_time', 'desc')
        .orderBy('e.id', 'desc')
        .limit(paging.pageSize)
        .offset(paging.offset)
        .execute();
      return ok(pageOf(rows.map(playRecord), Number(total), paging));
    },
  );

  app.get(
    '/api/goldRoundRunMember/playRecordDetail',
    {
      preHandler: app.requireMember,
      schema: { querystring: IdQuery },
    },
    async (request) => {
      const memberId = memberOf(request).id;
      const id = Number(request.query.id);
      await advanceRounds(db, app.clock());
      const row: EntryRow | undefined = !isRowId(id) ? undefined : await entriesOf(memberId).select(entryColumns).where('e.id', '=', id).executeTakeFirst();
      if (!row) refuse(Code.notFound, '记录不存在');
      return ok(playRecord(row));
    },
  );
};
