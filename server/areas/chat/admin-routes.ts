import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { SessionStatus } from '../../../src/domain/chat-codes.js';
import { maskPhone } from '../../../src/domain/money.js';
import { ok } from '../../lib/envelope.js';
import { optionalId } from '../../lib/paging.js';
import { formatDateTime } from '../../lib/time.js';
import { envelope, numberOrNull, textOrNull } from '../../schemas/envelope.js';
import { recordAudit } from '../staff/audit.js';
import { announcingBus } from './bus.js';
import { chatService } from './service.js';

// The service desk from the console: the open sessions with how long each customer has
// waited and which agent holds it, the agents and their duty, and assigning a session to an
// agent. The agents' own tool stays the workbench in the app; assigning goes through the
// chat's service, so the customer and the agents hear of it as when an agent accepts.

const num = Type.Number();
const str = Type.String();
const overviewSchema = {
  response: {
    200: envelope(
      Type.Object({
        sessions: Type.Array(
          Type.Object({
            sessionId: num,
            status: num,
            statusText: str,
            customer: str,
            agentId: numberOrNull,
            agent: textOrNull,
            queuedAt: str,
            waitingSince: textOrNull,
            waitSec: num,
            unanswered: Type.Boolean(),
          }),
        ),
        agents: Type.Array(Type.Object({ id: num, name: str, phone: str, onDuty: Type.Boolean(), since: textOrNull, serving: num })),
      }),
    ),
  },
};
const assignSchema = {
  params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) }),
  body: Type.Object({ agentId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
  response: { 200: envelope(Type.Object({ sessionId: num, agentId: num })) },
};

export const chatAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // announcing only: the chat plugin's own bus does the listening
  const bus = await announcingBus(app.db);
  app.addHook('onClose', () => bus.close());
  const chat = chatService({ db: app.db, clock: () => app.clock(), bus, log: app.log });

  app.get('/admin-api/service', { config: { permission: 'service.manage' }, schema: overviewSchema }, async () => {
    const { sessions, agents } = await chat.overview();
    return ok({
      sessions: sessions.map((x) => ({
        sessionId: x.id,
        status: x.status,
        statusText: x.status === SessionStatus.queued ? '排队中' : '接待中',
        customer: x.customer_nickname ? `${x.customer_nickname}（${maskPhone(x.customer_phone)}）` : maskPhone(x.customer_phone),
        agentId: x.agent_id,
        agent: x.agent_nickname ?? null,
        queuedAt: formatDateTime(x.queued_at),
        waitingSince: x.waitingSince === null ? null : formatDateTime(x.waitingSince),
        waitSec: x.waitSec,
        unanswered: x.waitingSince !== null,
      })),
      agents: agents.map((a) => ({ id: a.id, name: a.nickname || maskPhone(a.phone), phone: maskPhone(a.phone), onDuty: a.status === 1, since: a.updated_at ? formatDateTime(a.updated_at) : null, serving: a.serving })),
    });
  });

  app.post('/admin-api/service/sessions/:id/assign', { config: { permission: 'service.manage' }, schema: assignSchema }, async (request) => {
    // a session id beyond the id column is looked up as any other that names nothing
    const id = optionalId(request.params.id) ?? 0;
    const { agentId } = request.body;
    await chat.assign(id, agentId, (tx, change) => recordAudit(tx, request, { action: 'chat.assign', entity: 'cs_session', entityId: id, before: { ...change.before }, after: { ...change.after } }));
    return ok({ sessionId: id, agentId }, '已分配');
  });
};
