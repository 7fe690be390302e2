import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../lib/envelope.js';
import { formatDateTime } from '../lib/time.js';
import { requireId } from '../lib/paging.js';
import { IdQuery } from '../schemas/common.js';

interface NoticeRow {
  id: number;
  title: string;
  content: string;
  created_at: number;
  updated_at: number;
}

function noticeRecord(row: NoticeRow) {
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
    const rows = db.prepare('SELECT * FROM notices WHERE status = 1 ORDER BY created_at DESC, id DESC').all() as NoticeRow[];
    return ok(rows.map(noticeRecord));
  });

  app.get(
    '/api/announce/detail',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = requireId(request.query.id, '公告编号格式不正确');
      const row = db.prepare('SELECT * FROM notices WHERE id = ? AND status = 1').get(id) as NoticeRow | undefined;
      if (!row) refuse(Code.notFound, '公告不存在或已下线');
      return ok(noticeRecord(row));
    },
  );
};
