import type { preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { SignedInMember } from '../lib/context.js';
import { Code, Msg, refuse } from '../lib/envelope.js';
import { resolveSession, tokenFromHeader } from '../lib/sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler for member routes: resolves `request.member` or answers 401. */
    requireMember: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    member: SignedInMember | null;
  }
}

export const membersService = fp(
  async (app) => {
    const { db } = app;
    app.decorateRequest('member', null);
    app.decorate('requireMember', async (request) => {
      const memberId = await resolveSession(db, tokenFromHeader(request.headers.authorization), app.clock());
      if (memberId === null) refuse(Code.unauthorized, Msg.notSignedIn);
      request.member = { id: memberId };
    });
  },
  { name: 'members', fastify: '5.x', dependencies: ['database', 'clock'] },
);
