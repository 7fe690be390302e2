import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, fail, ok } from '../../lib/envelope.js';
import { packageName, readOffer, versionReplyFor, VERSION_OFFER_KEY, type VersionOffer } from './rules.js';
import { buildResourcePackage } from './package.js';
import { NoPackageReply, VersionQuery, VersionReply } from './schemas.js';

export const versionPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const packages = new Map<string, Buffer>();

  async function currentOffer(): Promise<VersionOffer | null> {
    const stored = await app.configStore.read(VERSION_OFFER_KEY);
    if (stored === undefined || stored === null) return null;
    const offer = readOffer(stored);
    if (!offer) app.log.warn({ key: VERSION_OFFER_KEY }, '[version] offer ignored: malformed setting');
    return offer;
  }

  app.get('/api2/appVersion', { schema: { querystring: VersionQuery, response: { 200: VersionReply } } }, async (request) => {
    const { query } = request;
    const offer = await currentOffer();
    return ok(versionReplyFor(offer, { platform: Number(query.platform), versionName: query.versionName, versionCode: Number(query.versionCode) }));
  });

  // Only the resource package of the version on offer is hosted here.
  app.get<{ Params: { name: string } }>('/downloads/:name', { schema: { response: { 404: NoPackageReply } } }, async (request, reply) => {
    const { name } = request.params;
    const offer = await currentOffer();
    if (!offer || offer.packageType !== 1 || name !== packageName(offer.versionName)) {
      return reply.code(404).send(fail(Code.notFound, '更新包不存在'));
    }
    const key = `${offer.versionName}\u0000${offer.versionCode ?? ''}\u0000${offer.describe ?? ''}`;
    let bytes = packages.get(key);
    if (!bytes) {
      packages.clear();
      bytes = buildResourcePackage(offer);
      packages.set(key, bytes);
    }
    return reply
      .header('Content-Type', 'application/widget')
      .header('Content-Length', bytes.length)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-cache')
      .send(bytes);
  });
};
