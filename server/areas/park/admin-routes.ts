import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/tx.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { envelope } from '../../schemas/envelope.js';
import { recordAudit } from '../staff/audit.js';
import { gameName, gamesWithPrizes, replaceGame } from './repository.js';
import { LOTTERY_WHEEL_REWARDS, checkPrizes, totalWeight } from './rules.js';

// The park's paid games as the console tunes them: the silver price of a round, the free
// round of the day, and the prize table with its odds. Which games show is a setting
// (gameOnList, on the settings page).

const num = Type.Number();
const game = Type.Object({
  flag: num,
  code: Type.String(),
  name: Type.String(),
  cost: num,
  freeDaily: num,
  prizes: Type.Array(Type.Object({ reward: num, percent: num })),
});
const parkReply = envelope(Type.Object({ games: Type.Array(game), lotteryRewards: Type.Array(num) }));
const parkSchema = { response: { 200: parkReply } };
const saveSchema = {
  params: Type.Object({ flag: Type.String({ pattern: '^[0-9]{1,2}$' }) }),
  body: Type.Object({
    cost: num,
    freeDaily: num,
    prizes: Type.Array(Type.Object({ reward: num, percent: num }), { maxItems: 40 }),
  }),
  response: { 200: parkReply },
};

export const parkAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  async function current() {
    const games = await gamesWithPrizes(db);
    return {
      games: await Promise.all(
        games.map(async (g) => {
          const total = totalWeight(g.prizes);
          return {
            flag: g.flag,
            code: g.code,
            name: await gameName(db, g.flag),
            cost: g.cost,
            freeDaily: g.free_daily,
            prizes: g.prizes.map((p) => ({ reward: p.reward, percent: total > 0 ? Math.round((Math.max(0, p.weight) / total) * 10_000) / 100 : 0 })),
          };
        }),
      ),
      lotteryRewards: [...LOTTERY_WHEEL_REWARDS],
    };
  }

  app.get('/admin-api/park', { config: { permission: 'park.write' }, schema: parkSchema }, async () => ok(await current()));

  app.post('/admin-api/park/games/:flag', { config: { permission: 'park.write' }, schema: saveSchema }, async (request) => {
    const flag = Number(request.params.flag);
    const { cost, freeDaily } = request.body;
    if (!Number.isInteger(cost) || cost < 0 || cost > 10_000_000) refuse(Code.badRequest, '每局所需银币须为 0–10000000 的整数');
    if (freeDaily !== 0 && freeDaily !== 1) refuse(Code.badRequest, '请选择是否每天免费一次');
    const checked = checkPrizes(flag, request.body.prizes);
    if (!checked.ok) refuse(Code.badRequest, checked.msg);
    await inTransaction(db, async (tx) => {
      const before = (await gamesWithPrizes(tx)).find((g) => g.flag === flag);
      if (!before || !(await replaceGame(tx, flag, { cost, free_daily: freeDaily }, checked.prizes))) refuse(Code.notFound, '游戏不存在');
      await recordAudit(tx, request, {
        action: 'park.updateGame',
        entity: 'park_game',
        entityId: flag,
        before: { cost: before.cost, freeDaily: before.free_daily, prizes: before.prizes },
        after: { cost, freeDaily, prizes: checked.prizes },
      });
    });
    return ok(await current(), '已保存');
  });
};
