import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, fail, ok } from '../../lib/envelope.js';
import { defaultAppConfig } from '../../seed/config.js';
import { AppConfigReply, ProtocolQuery, ProtocolReply } from './schemas.js';

// The same table holds server-side switches (update offer, auto-ship delay); the app sees
// only the settings it reads.
const publicKeys = new Set(Object.keys(defaultAppConfig));

/** Remote app settings and the legal / rule documents; both are public. */
export const configPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/appConfig', { schema: { response: { 200: AppConfigReply } } }, async () =>
    ok(Object.fromEntries(Object.entries(await app.configStore.all()).filter(([key]) => publicKeys.has(key)))),
  );

  app.get('/api/appProtocol/protocol', { schema: { querystring: ProtocolQuery, response: { 200: ProtocolReply } } }, async (request) => {
    const { flag } = request.query;
    // Only one document set exists; the flag is kept for forward compatibility.
    if (flag !== undefined && flag !== '1') return fail(Code.notFound, '协议不存在');
    const record: Record<string, string> = {};
    for (const doc of await app.configStore.documents()) record[doc.key] = doc.html;
    return ok(record);
  });
};
