/*
 * Serves notices through a list route and a detail route. Both read only rows with status 1 and
 * shape them through noticeRecord, so a notice has the same fields in either reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../lib/envelope.js';
import { formatDateTime } from '../lib/time.js';
import { requireId } from '../lib/paging.js';
import { IdQuery } from '../schemas/common.js';
import { isRowId } from '../lib/ids.js';
import type { Selectable } from 'kysely';
import type { NoticesTable } from '../db/tables.js';

function noticeRecord(row: Selectable<NoticesTable>) {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    createTime: formatDateTime(row.created_at),
    updateTime: formatDateTime(row.updated_at),
  };
}

/** Platform notices: published by operators, read by everyone, newest first. */
export const noticesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The whole list in one reply: the client neither pages nor filters it.
  app.get('/api/announce/list', async () => {
    const rows = await db
      .selectFrom('notices')
      .selectAll()
      .where('status', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return ok(rows.map(noticeRecord));
  });

  app.get(
    '/api/announce/detail',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = requireId(request.query.id, '公告编号格式不正确');
      // An id that fails isRowId never reaches the query. It ends in the same refusal as a notice
      // that does not exist or whose status is not 1, so the reply does not tell these cases
      // apart.
      const row = !isRowId(id) ? undefined : await db.selectFrom('notices').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
      if (!row) refuse(Code.notFound, '公告不存在或已下线');
      // Reached only with a row, since refuse does not return.
      return ok(noticeRecord(row));
    },
  );
};
