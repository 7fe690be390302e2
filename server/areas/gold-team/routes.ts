import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { PointCls } from '../coins/rules.js';
import { recordPointFlow, silverName } from '../coins/repository.js';
import { chinaDate, formatDateTime } from '../../lib/time.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { inTransaction } from '../../db/tx.js';
import { chargeSilver, silverBalance } from '../park/repository.js';
import {
  advanceRounds,
  brands,
  categories,
  entriesOfDay,
  findBrand,
  findCategory,
  gameName,
  holdOpenRound,
  insertEntry,
  lastWin,
  memberEntry,
  memberEntryPage,
  playersOfDay,
  roundExists,
  settleEndedRounds,
  winsPage,
} from './repository.js';
import { DAY_LIMIT, SETTLE_TICK_MS, isOfferedStake, maskedPhone, playRecord } from './rules.js';
import { brandsSchema, categoriesSchema, playSchema, recordSchema, recordsSchema, runningSchema, winsSchema } from './schemas.js';

/**
 * Gold-team rounds. The server runs the rounds on its own clock, charges a side in silver
 * in the same transaction as its ledger row, and decides and pays the winners itself;
 * the client only says which side it takes and how much it stakes.
 */
export const goldTeamPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // winners are paid soon after their round ends even when nobody opens the game again
  app.timers.every(SETTLE_TICK_MS, () => settleEndedRounds(db, app.clock()));

  app.get('/api/goldBrand/appList', { schema: brandsSchema }, async () => ok(await brands(db)));

  app.get('/api/goldCategory/appList', { schema: categoriesSchema }, async () => ok(await categories(db)));

  app.get('/api/goldRoundRun/running', { preHandler: app.requireMember, schema: runningSchema }, async (request) => {
    const now = app.clock();
    const round = await advanceRounds(db, now);
    const today = chinaDate(now);
    const last = await lastWin(db);
    return ok({
      id: round.id,
      startTime: formatDateTime(round.start_time),
      endTime: formatDateTime(round.end_time),
      memberDayCount: await entriesOfDay(db, memberOf(request).id, today),
      gameCountDayLimit: DAY_LIMIT,
      memberCount: await playersOfDay(db, today),
      lastWinPhone: last ? maskedPhone(last.phone) : '',
      winReward: last?.reward ?? 0,
    });
  });

  app.get('/api/goldRoundRunMember/rewardList', { preHandler: app.requireMember, schema: winsSchema }, async (request) => {
    const paging = readPaging(request.query);
    await advanceRounds(db, app.clock());
    const { rows, total } = await winsPage(db, paging);
    return ok(pageOf(rows.map((r) => ({ id: r.id, runId: r.round_id, phone: maskedPhone(r.phone), reward: r.reward })), total, paging));
  });

  app.post('/api/goldRoundRunMember/play', { preHandler: app.requireMember, schema: playSchema }, async (request) => {
    const memberId = memberOf(request).id;
    const { body } = request;
    const { runId, brandId, cateId } = body;
    const now = app.clock();
    const round = await advanceRounds(db, now);
    const result = await inTransaction(db, async (tx) => {
      if (runId !== round.id) {
        const known = await roundExists(tx, runId);
        refuse(known ? Code.conflict : Code.notFound, known ? '本期已结束，请等待下一期' : '轮次不存在');
      }
      // a stake joins a round that is still open, and its settlement waits for the stake
      if (!(await holdOpenRound(tx, round.id))) refuse(Code.conflict, '本期已结束，请等待下一期');
      const brand = await findBrand(tx, brandId);
      if (!brand) refuse(Code.notFound, '品牌不存在');
      const cate = await findCategory(tx, cateId);
      if (!cate) refuse(Code.notFound, '队伍不存在');
      if (!isOfferedStake(body.points)) refuse(Code.badRequest, '站队数量不正确');
      const today = chinaDate(now);
      // The charge comes before the day's count: its row lock on the member makes a second
      // stake of the same member wait, and its count then sees the first one.
      const charged = await chargeSilver(tx, memberId, body.points);
      const n = await entriesOfDay(tx, memberId, today);
      if (n >= DAY_LIMIT) refuse(Code.tooMany, `每天最多参与 ${DAY_LIMIT} 次，明天再来吧`);
      if (!charged) refuse(Code.conflict, `${await silverName(tx)}不足`);
      const entryId = await insertEntry(tx, {
        round_id: round.id,
        member_id: memberId,
        brand_id: brand.id,
        brand_name: brand.name,
        cate_id: cate.id,
        cate_name: cate.name,
        points: body.points,
        play_date: today,
        create_time: now,
      });
      await recordPointFlow(tx, {
        memberId,
        pointCls: PointCls.silver,
        flag: 0,
        point: body.points,
        description: `${await gameName(tx)}：站队 ${brand.name}-${cate.name}`,
        sourceType: 'gold-team',
        sourceId: entryId,
        now,
      });
      return { id: entryId, runId: round.id, memberDayCount: n + 1, silverBalance: await silverBalance(tx, memberId) };
    });
    return ok(result);
  });

  app.get('/api/goldRoundRunMember/playRecordList', { preHandler: app.requireMember, schema: recordsSchema }, async (request) => {
    const paging = readPaging(request.query);
    await advanceRounds(db, app.clock());
    const { rows, total } = await memberEntryPage(db, memberOf(request).id, paging);
    return ok(pageOf(rows.map(playRecord), total, paging));
  });

  app.get('/api/goldRoundRunMember/playRecordDetail', { preHandler: app.requireMember, schema: recordSchema }, async (request) => {
    const id = Number(request.query.id);
    await advanceRounds(db, app.clock());
    const row = await memberEntry(db, memberOf(request).id, id);
    if (!row) refuse(Code.notFound, '记录不存在');
    return ok(playRecord(row));
  });
};
