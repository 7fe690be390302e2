import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { UNAVAILABLE_RETRY_AFTER_S } from '../../db/availability.js';
import { LiveReply, ReadyReply, UnavailableReply } from './schemas.js';

// What an orchestrator or a load balancer asks, in plain JSON rather than the API's
// envelope, outside /api and so outside its rate limits. Live: the process runs and
// answers (restarting it would not help while only its database is away). Ready: it can
// serve, that is its database answers; a balancer sends it no calls while it says 503.
export const healthPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // not shed under load either: a busy process is still alive
  app.get('/health/live', { config: { pressureHandler: () => undefined }, schema: { response: { 200: LiveReply } } }, async () => ({ status: 'live' }) as const);

  app.get('/health/ready', { schema: { response: { 200: ReadyReply, 503: UnavailableReply } } }, async (_request, reply) => {
    if (await app.databaseHealth.check()) return { status: 'ready', database: 'up' } as const;
    return reply.code(503).header('retry-after', UNAVAILABLE_RETRY_AFTER_S).send({ status: 'unavailable', database: 'down' });
  });
};
