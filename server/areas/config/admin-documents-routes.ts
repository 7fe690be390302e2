import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/tx.js';
import { readDocuments, writeDocument } from '../../lib/config-store.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { hasVisibleContent, sanitizeRichText } from '../../lib/markup.js';
import { TEXT_PATTERNS, linesText } from '../../schemas/common.js';
import { envelope } from '../../schemas/envelope.js';
import { recordAudit } from '../staff/audit.js';

const KeyParams = Type.Object({ key: Type.String({ pattern: '^[A-Za-z]{1,40}$' }) });
const DocumentBody = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 30, pattern: TEXT_PATTERNS.line }),
    html: linesText(200_000),
  },
  { additionalProperties: false },
);
const Document = Type.Object({ key: Type.String(), title: Type.String(), html: Type.String() });

/**
 * The agreement and rule texts the app shows (the protocol record's fields, by key):
 * staff edit the ones there are; the HTML is sanitised before it is stored. The app reads
 * them from the database on every request, so an edit shows on the next read.
 */
export const documentsAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/admin-api/documents', { config: { permission: 'content.read' }, schema: { response: { 200: envelope(Type.Array(Document)) } } }, async () =>
    ok(await readDocuments(db)),
  );

  app.post('/admin-api/documents/:key', { config: { permission: 'content.write' }, schema: { params: KeyParams, body: DocumentBody, response: { 200: envelope(Document) } } }, async (request) => {
    const { key } = request.params;
    if (!request.body.title.trim()) refuse(Code.badRequest, '请输入标题');
    const html = sanitizeRichText(request.body.html);
    if (!hasVisibleContent(html)) refuse(Code.badRequest, '请输入文档内容');
    const after = { key, title: request.body.title.trim(), html };
    await inTransaction(db, async (tx) => {
      const before = (await readDocuments(tx)).find((d) => d.key === key);
      if (!before) refuse(Code.notFound, '文档不存在');
      await writeDocument(tx, after);
      await recordAudit(tx, request, { action: 'document.update', entity: 'app_document', entityId: key, before, after });
    });
    return ok(after);
  });
};
