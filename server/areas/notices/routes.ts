import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { formatDateTime } from '../../lib/time.js';
import { requireId } from '../../lib/paging.js';
import { IdQuery } from '../../schemas/common.js';
import { publishedNotice, publishedNotices, type NoticeRow } from './repository.js';
import { NoticeListReply, NoticeReply } from './schemas.js';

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
  app.get('/api/announce/list', { schema: { response: NoticeListReply } }, async () => ok((await publishedNotices(db)).map(noticeRecord)));

  app.get('/api/announce/detail', { schema: { querystring: IdQuery, response: NoticeReply } }, async (request) => {
    const row = await publishedNotice(db, requireId(request.query.id, '公告编号格式不正确'));
    if (!row) refuse(Code.notFound, '公告不存在或已下线');
    return ok(noticeRecord(row));
  });
};
