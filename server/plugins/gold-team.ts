import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SqliteDb } from '../db/index.js';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { readConfigValue } from '../lib/config-store.js';
import { PointCls, recordPointFlow, silverName } from '../lib/orders.js';
import { formatDateTime } from '../lib/time.js';
import { pageOf, readPaging } from '../lib/paging.js';
import { chinaDay } from './park.js';
import { Type } from 'typebox';
import { IdQuery, PagingQuery } from '../schemas/common.js';
import type { CountRow, IdRow } from '../db/rows.js';

/** Rounds follow the server's clock in fixed slots; the first request in a slot opens its round. */
export const ROUND_MS = 5 * 60_000;
export const DAY_LIMIT = 5;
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

interface RoundRow {
  id: number;
  slot: number;
  start_time: number;
  end_time: number;
  win_cate_id: number | null;
  settle_time: number | null;
}

interface EntryRow {
  id: number;
  round_id: number;
  member_id: number;
  brand_name: string;
  cate_id: number;
  cate_name: string;
  points: number;
  reward: number;
  create_time: number;
  end_time: number;
}

function gameName(db: SqliteDb): string {
  const name = readConfigValue(db, 'hjzdGameName');
  return typeof name === 'string' && name ? name : '黄金珠宝战队';
}

/**
 * Settles one ended round: draws the winning team and credits every entry on it once.
 * The guard on settle_time makes a second call (another request racing in) a no-op.
 */
function settleRound(db: SqliteDb, round: RoundRow, now: number): void {
  db.transaction(() => {
    const cates = db.prepare('SELECT id FROM gold_categories ORDER BY id').all() as IdRow[];
    const win = cates.length > 0 ? cates[randomInt(cates.length)]!.id : null;
    const claimed = db
      .prepare('UPDATE gold_rounds SET win_cate_id = ?, settle_time = ? WHERE id = ? AND settle_time IS NULL')
      .run(win, now, round.id).changes;
    if (claimed === 0 || win === null) return;
    const winners = db
      .prepare('SELECT id, member_id, points FROM gold_entries WHERE round_id = ? AND cate_id = ?')
      .all(round.id, win) as { id: number; member_id: number; points: number }[];
    const name = gameName(db);
    for (const w of winners) {
      const reward = w.points * WIN_FACTOR;
      db.prepare('UPDATE gold_entries SET reward = ? WHERE id = ?').run(reward, w.id);
      db.prepare('UPDATE members SET silver_point = silver_point + ? WHERE id = ?').run(reward, w.member_id);
      recordPointFlow(db, {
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
  })();
}

/**
 * Brings the rounds up to the clock: settles every round that has ended and opens the
 * round of the current slot. Called by each request, so no background timer is needed.
 */
export function advanceRounds(db: SqliteDb, now: number): RoundRow {
  const ended = db.prepare('SELECT * FROM gold_rounds WHERE settle_time IS NULL AND end_time <= ? ORDER BY id').all(now) as RoundRow[];
  for (const r of ended) settleRound(db, r, now);
  const slot = Math.floor(now / ROUND_MS);
  const current = () => db.prepare('SELECT * FROM gold_rounds WHERE slot = ?').get(slot) as RoundRow | undefined;
  // looked up first: an ignored insert would still use up a round number
  const found = current();
  if (found) return found;
  db.prepare('INSERT OR IGNORE INTO gold_rounds (slot, start_time, end_time) VALUES (?, ?, ?)').run(slot, slot * ROUND_MS, (slot + 1) * ROUND_MS);
  return current()!;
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

const entryColumns = `e.id, e.round_id, e.member_id, e.brand_name, e.cate_id, e.cate_name, e.points, e.reward, e.create_time, r.end_time`;

const playBody = Type.Object({
  runId: Type.Integer({ minimum: 1 }),
  brandId: Type.Integer({ minimum: 1 }),
  cateId: Type.Integer({ minimum: 1 }),
  points: Type.Integer({ minimum: 1 }),
  // shown on the page; the server stores its own names, never these
  brandName: Type.Optional(Type.String({ maxLength: 100 })),
  cateName: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * Gold-team rounds. The server runs the rounds on its own clock, charges a side in silver
 * in the same transaction as its ledger row, and decides and pays the winners itself;
 * the client only says which side it takes and how much it stakes.
 */
export const goldTeamPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db } = app;

  app.get('/api/goldBrand/appList', { schema: { querystring: Type.Object({}) } }, async () =>
    ok(db.prepare('SELECT id, name, pic FROM gold_brands ORDER BY sort, id').all()),
  );

  app.get('/api/goldCategory/appList', { schema: { querystring: Type.Object({}) } }, async () =>
    ok(db.prepare('SELECT id, name FROM gold_categories ORDER BY sort, id').all()),
  );

  app.get(
    '/api/goldRoundRun/running',
    { preHandler: app.requireMember, schema: { querystring: Type.Object({}) } },
    async (request) => {
      const memberId = memberOf(request).id;
      const now = app.clock();
      const round = advanceRounds(db, now);
      const today = chinaDay(now);
      const { n: dayCount } = db
        .prepare('SELECT COUNT(*) AS n FROM gold_entries WHERE member_id = ? AND play_date = ?')
        .get(memberId, today) as CountRow;
      const { n: memberCount } = db
        .prepare('SELECT COUNT(DISTINCT member_id) AS n FROM gold_entries WHERE play_date = ?')
        .get(today) as CountRow;
      const last = db
        .prepare(
          `SELECT m.phone, e.reward FROM gold_entries e JOIN members m ON m.id = e.member_id
           WHERE e.reward > 0 ORDER BY e.round_id DESC, e.reward DESC, e.id LIMIT 1`,
        )
        .get() as { phone: string; reward: number } | undefined;
      return ok({
        id: round.id,
        startTime: formatDateTime(round.start_time),
        endTime: formatDateTime(round.end_time),
        memberDayCount: dayCount,
        gameCountDayLimit: DAY_LIMIT,
        memberCount,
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
      advanceRounds(db, app.clock());
      const { n: total } = db.prepare('SELECT COUNT(*) AS n FROM gold_entries WHERE reward > 0').get() as CountRow;
      const rows = db
        .prepare(
          `SELECT e.id, e.round_id, e.reward, m.phone FROM gold_entries e JOIN members m ON m.id = e.member_id
           WHERE e.reward > 0 ORDER BY e.round_id DESC, e.id DESC LIMIT ? OFFSET ?`,
        )
        .all(paging.pageSize, paging.offset) as { id: number; round_id: number; reward: number; phone: string }[];
      return ok(pageOf(rows.map((r) => ({ id: r.id, runId: r.round_id, phone: maskedPhone(r.phone), reward: r.reward })), total, paging));
    },
  );

  app.post('/api/goldRoundRunMember/play', { preHandler: app.requireMember, schema: { body: playBody } }, async (request) => {
    const memberId = memberOf(request).id;
    const { body } = request;
    const now = app.clock();
    const round = advanceRounds(db, now);
    const result = db.transaction(() => {
      if (body.runId !== round.id) {
        const known = db.prepare('SELECT 1 FROM gold_rounds WHERE id = ?').get(body.runId);
        refuse(known ? Code.conflict : Code.notFound, known ? '本期已结束，请等待下一期' : '轮次不存在');
      }
      const brand = db.prepare('SELECT id, name FROM gold_brands WHERE id = ?').get(body.brandId) as { id: number; name: string } | undefined;
      if (!brand) refuse(Code.notFound, '品牌不存在');
      const cate = db.prepare('SELECT id, name FROM gold_categories WHERE id = ?').get(body.cateId) as { id: number; name: string } | undefined;
      if (!cate) refuse(Code.notFound, '队伍不存在');
      if (!isOfferedStake(body.points)) refuse(Code.badRequest, '站队数量不正确');
      const today = chinaDay(now);
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM gold_entries WHERE member_id = ? AND play_date = ?').get(memberId, today) as CountRow;
      if (n >= DAY_LIMIT) refuse(Code.tooMany, `每天最多参与 ${DAY_LIMIT} 次，明天再来吧`);
      const charged = db
        .prepare('UPDATE members SET silver_point = silver_point - ? WHERE id = ? AND silver_point >= ?')
        .run(body.points, memberId, body.points).changes;
      if (charged === 0) refuse(Code.conflict, `${silverName(db)}不足`);
      const entryId = Number(
        db
          .prepare(
            `INSERT INTO gold_entries (round_id, member_id, brand_id, brand_name, cate_id, cate_name, points, play_date, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(round.id, memberId, brand.id, brand.name, cate.id, cate.name, body.points, today, now).lastInsertRowid,
      );
      recordPointFlow(db, {
        memberId,
        pointCls: PointCls.silver,
        flag: 0,
        point: body.points,
        description: `${gameName(db)}：站队 ${brand.name}-${cate.name}`,
        sourceType: 'gold-team',
        sourceId: entryId,
        now,
      });
      const { silver_point: silverBalance } = db.prepare('SELECT silver_point FROM members WHERE id = ?').get(memberId) as { silver_point: number };
      return { id: entryId, runId: round.id, memberDayCount: n + 1, silverBalance };
    })();
    return ok(result);
  });

  app.get(
    '/api/goldRoundRunMember/playRecordList',
    { preHandler: app.requireMember, schema: { querystring: PagingQuery } },
    async (request) => {
      const memberId = memberOf(request).id;
      const paging = readPaging(request.query);
      advanceRounds(db, app.clock());
      const { n: total } = db.prepare('SELECT COUNT(*) AS n FROM gold_entries WHERE member_id = ?').get(memberId) as CountRow;
      const rows = db
        .prepare(
          `SELECT ${entryColumns} FROM gold_entries e JOIN gold_rounds r ON r.id = e.round_id
           WHERE e.member_id = ? ORDER BY e.create_time DESC, e.id DESC LIMIT ? OFFSET ?`,
        )
        .all(memberId, paging.pageSize, paging.offset) as EntryRow[];
      return ok(pageOf(rows.map(playRecord), total, paging));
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
      advanceRounds(db, app.clock());
      const row = db
        .prepare(`SELECT ${entryColumns} FROM gold_entries e JOIN gold_rounds r ON r.id = e.round_id WHERE e.id = ? AND e.member_id = ?`)
        .get(id, memberId) as EntryRow | undefined;
      if (!row) refuse(Code.notFound, '记录不存在');
      return ok(playRecord(row));
    },
  );
};
