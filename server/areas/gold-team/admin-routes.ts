import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../lib/envelope.js';
import { isRowId } from '../../lib/ids.js';
import { maskPhone } from '../../../src/domain/money.js';
import { optionalId, pageOf, readPaging } from '../../lib/paging.js';
import { formatDateTime } from '../../lib/time.js';
import { pagingProps } from '../../schemas/common.js';
import { envelope, page, textOrNull } from '../../schemas/envelope.js';
import { roundEntries, roundSummaries } from './repository.js';

// The gold-team rounds as the console reads them: each round's stakes and settlement, and
// its entries. The server runs and settles the rounds itself; nothing here changes them.

const num = Type.Number();
const str = Type.String();
const roundsSchema = {
  querystring: Type.Object(pagingProps),
  response: {
    200: envelope(
      page(Type.Object({ id: num, startTime: str, endTime: str, settleTime: textOrNull, winTeam: textOrNull, entries: num, stakes: num, rewards: num })),
    ),
  },
};
const entriesSchema = {
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) }),
  response: { 200: envelope(Type.Array(Type.Object({ id: num, phone: str, brand: str, team: str, points: num, reward: num, time: str }))) },
};

export const goldTeamAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/admin-api/park/gold-rounds', { config: { permission: 'park.write' }, schema: roundsSchema }, async (request) => {
    const paging = readPaging(request.query);
    const { rows, total } = await roundSummaries(db, paging);
    return ok(
      pageOf(
        rows.map((r) => ({
          id: r.id,
          startTime: formatDateTime(r.start_time),
          endTime: formatDateTime(r.end_time),
          settleTime: r.settle_time === null ? null : formatDateTime(r.settle_time),
          winTeam: r.win_name ?? null,
          entries: r.entries,
          stakes: r.stakes,
          rewards: r.rewards,
        })),
        total,
        paging,
      ),
    );
  });

  app.get('/admin-api/park/gold-rounds/:id/entries', { config: { permission: 'park.write' }, schema: entriesSchema }, async (request) => {
    const id = optionalId(request.params.id);
    if (id === null || !isRowId(id)) return ok([]);
    const rows = await roundEntries(db, id);
    return ok(rows.map((e) => ({ id: e.id, phone: maskPhone(e.phone), brand: e.brand_name, team: e.cate_name, points: e.points, reward: e.reward, time: formatDateTime(e.create_time) })));
  });
};
