import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import websocket from '@fastify/websocket';
import { ok } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { tooManyRequests } from '../../lib/rate-limits.js';
import { openBus } from './bus.js';
import { messageRecord } from './records.js';
import { HISTORY_MAX } from './rules.js';
import { FRAME_MAX_BYTES } from './frames.js';
import { chatHub } from './hub.js';
import { chatService } from './service.js';
import { chatSocket } from './socket.js';
import * as S from './schemas.js';

// Customer service: the chat socket at /api2/imserver and the REST calls beside it.

export const chatPlugin: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      options: { maxPayload: FRAME_MAX_BYTES },
      // what a client sends wrong (a frame over the size limit, a broken frame) is the
      // client's fault and closes its socket; only the server's own failures are errors
      errorHandler: (error, socket, request) => {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && code.startsWith('WS_ERR_')) request.log.warn({ code, msg: error.message }, 'chat: socket closed on a bad frame');
        else request.log.error({ err: error }, 'chat: socket failed');
        socket.terminate();
      },
    });
  }

  const bus = await openBus(app.db, app.settings.databaseUrl, (err) => app.log.warn({ err }, 'chat: listening connection lost, opening it again'), app.redis);
  const chat = chatService({ db: app.db, clock: () => app.clock(), bus, log: app.log });
  const hub = chatHub(app, bus);
  const socket = chatSocket(app, hub, chat);
  app.addHook('onClose', () => hub.close());

  app.get('/api2/imserver', { websocket: true, schema: { querystring: S.SocketQuery }, preValidation: socket.preValidation }, socket.connect);

  // ----- customer -----

  app.post('/api/cs/session/start', { preHandler: app.requireMember, schema: { body: S.StartBody, response: S.Replies.session } }, async (request) =>
    ok(await chat.start(memberOf(request).id, request.body)),
  );

  app.get('/api/cs/message/list', { preHandler: app.requireMember, schema: { querystring: S.HistoryQuery, response: S.Replies.messages } }, async (request) => {
    const q = request.query;
    const page = { beforeSeq: q.beforeSeq === undefined ? undefined : Number(q.beforeSeq), size: Number(q.size ?? 30) };
    return ok((await chat.history(memberOf(request).id, Number(q.conversationId), page)).map(messageRecord));
  });

  app.get('/api/cs/message/sync', { preHandler: app.requireMember, schema: { querystring: S.SyncQuery, response: S.Replies.sync } }, async (request) => {
    const conversationId = Number(request.query.conversationId);
    const rows = await chat.history(memberOf(request).id, conversationId, { afterSeq: Number(request.query.afterSeq ?? 0), size: HISTORY_MAX });
    return ok({ conversationId, messages: rows.map(messageRecord) });
  });

  app.post('/api/cs/message/send', { preHandler: app.requireMember, schema: { body: S.SendBody, response: S.Replies.message } }, async (request, reply) => {
    const counted = await socket.memberMessages(request);
    if (!counted.allowed) {
      void reply.header('retry-after', counted.retryAfterSeconds);
      tooManyRequests();
    }
    return ok(messageRecord(await chat.sendMessage(memberOf(request).id, request.body)));
  });

  app.post('/api/cs/message/read', { preHandler: app.requireMember, schema: { body: S.ReadBody, response: S.Replies.none } }, async (request) => {
    await chat.markRead(memberOf(request).id, request.body.conversationId, request.body.readSeq);
    return ok(null);
  });

  app.post('/api/cs/message/recall', { preHandler: app.requireMember, schema: { body: S.RecallBody, response: S.Replies.none } }, async (request) => {
    await chat.recall(memberOf(request).id, request.body.conversationId, Number(request.body.messageId));
    return ok(null);
  });

  const sessionRoute = { preHandler: app.requireMember, schema: { params: S.SessionParams, body: S.EmptyBody, response: S.Replies.none } };

  app.post('/api/cs/session/:sessionId/close', sessionRoute, async (request) => {
    await chat.close(memberOf(request).id, Number(request.params.sessionId));
    return ok(null);
  });

  /** A session as it stands, for a screen that joins it (the agent's) or comes back to it. */
  app.get('/api/cs/session/:sessionId', { preHandler: app.requireMember, schema: { params: S.SessionParams, response: S.Replies.session } }, async (request) =>
    ok(await chat.view(memberOf(request).id, Number(request.params.sessionId))),
  );

  app.post(
    '/api/cs/session/:sessionId/rate',
    { preHandler: app.requireMember, schema: { params: S.SessionParams, body: S.RateBody, response: S.Replies.none } },
    async (request) => {
      await chat.rate(memberOf(request).id, Number(request.params.sessionId), request.body.rating, request.body.comment ?? '');
      return ok(null);
    },
  );

  // ----- agent -----

  app.get('/api/cs/agent/workbench', { preHandler: app.requireMember, schema: { querystring: S.AgentQuery, response: S.Replies.workbench } }, async (request) =>
    ok(await chat.workbench(memberOf(request).id, request.query.status === '0' ? 0 : 1)),
  );

  app.post(
    '/api/cs/agent/status',
    { preHandler: app.requireMember, schema: { querystring: S.AgentQuery, body: S.EmptyBody, response: S.Replies.duty } },
    async (request) => {
      const status = Number(request.query.status);
      await chat.setDuty(memberOf(request).id, status);
      return ok(status);
    },
  );

  app.post('/api/cs/session/:sessionId/accept', { ...sessionRoute, schema: { ...sessionRoute.schema, response: S.Replies.accepted } }, async (request) =>
    ok(await chat.accept(memberOf(request).id, Number(request.params.sessionId))),
  );
};
