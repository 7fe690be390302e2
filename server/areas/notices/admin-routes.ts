import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/tx.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { hasVisibleContent, sanitizeRichText } from '../../lib/markup.js';
import { formatDateTime } from '../../lib/time.js';
import { TEXT_PATTERNS, linesText } from '../../schemas/common.js';
import { envelope } from '../../schemas/envelope.js';
import { BANNER_LINKS, bannersLinkingTo } from '../catalog/shop-window-repository.js';
import { recordAudit } from '../staff/audit.js';
import { allNotices, createNotice, deleteNotice, updateNotice, type NoticeRow } from './repository.js';

const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });
const NoticeBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 60, pattern: TEXT_PATTERNS.line }),
    content: linesText(100_000),
    status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  },
  { additionalProperties: false },
);
const Notice = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  status: Type.Number(),
  createTime: Type.String(),
  updateTime: Type.String(),
  /** banners that open it */
  bannerCount: Type.Number(),
});

/** The staff's notices: drafts and published ones; what they write is sanitised before it is stored. */
export const noticesAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  const record = async (row: NoticeRow) => ({
    id: row.id,
    title: row.title,
    content: row.content,
    status: row.status,
    createTime: formatDateTime(Number(row.created_at)),
    updateTime: formatDateTime(Number(row.updated_at)),
    bannerCount: await bannersLinkingTo(db, BANNER_LINKS.notice, String(row.id)),
  });

  function edit(body: { title: string; content: string; status: 0 | 1 }) {
    if (!body.title.trim()) refuse(Code.badRequest, '请输入公告标题');
    const content = sanitizeRichText(body.content);
    if (!hasVisibleContent(content)) refuse(Code.badRequest, '请输入公告内容');
    return { title: body.title.trim(), content, status: body.status };
  }

  app.get('/admin-api/notices', { config: { permission: 'content.read' }, schema: { response: { 200: envelope(Type.Array(Notice)) } } }, async () =>
    ok(await Promise.all((await allNotices(db)).map(record))),
  );

  app.post('/admin-api/notices', { config: { permission: 'content.write' }, schema: { body: NoticeBody, response: { 200: envelope(Notice) } } }, async (request) => {
    const row = await inTransaction(db, async (tx) => {
      const created = await createNotice(tx, edit(request.body), app.clock());
      await recordAudit(tx, request, { action: 'notice.create', entity: 'notice', entityId: created.id, before: null, after: created });
      return created;
    });
    return ok(await record(row));
  });

  app.post('/admin-api/notices/:id', { config: { permission: 'content.write' }, schema: { params: IdParams, body: NoticeBody, response: { 200: envelope(Notice) } } }, async (request) => {
    const id = Number(request.params.id);
    const values = edit(request.body);
    const linked = values.status === 1 ? 0 : await bannersLinkingTo(db, BANNER_LINKS.notice, String(id));
    if (linked > 0) refuse(Code.conflict, `有 ${linked} 个轮播图链接到该公告，请先修改这些轮播图再下线`);
    const row = await inTransaction(db, async (tx) => {
      const changed = await updateNotice(tx, id, values, app.clock());
      if (!changed) refuse(Code.notFound, '公告不存在');
      await recordAudit(tx, request, { action: 'notice.update', entity: 'notice', entityId: id, before: changed.before, after: changed.after });
      return changed.after;
    });
    return ok(await record(row));
  });

  app.post('/admin-api/notices/:id/delete', { config: { permission: 'content.write' }, schema: { params: IdParams, response: { 200: envelope(Notice) } } }, async (request) => {
    const id = Number(request.params.id);
    const linked = await bannersLinkingTo(db, BANNER_LINKS.notice, String(id));
    if (linked > 0) refuse(Code.conflict, `有 ${linked} 个轮播图链接到该公告，请先修改或删除这些轮播图`);
    const row = await inTransaction(db, async (tx) => {
      const removed = await deleteNotice(tx, id);
      if (!removed) refuse(Code.notFound, '公告不存在');
      await recordAudit(tx, request, { action: 'notice.delete', entity: 'notice', entityId: id, before: removed, after: null });
      return removed;
    });
    return ok(await record(row));
  });
};
