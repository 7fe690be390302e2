import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { FrameType } from '../../../src/domain/chat-codes.js';
import { ApiRefusal, Code, Msg } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { limitByKey, RATE_LIMITS, windowCounter } from '../../lib/rate-limits.js';
import { resolveSession, tokenFromHeader } from '../../lib/sessions.js';
import { outgoing, readFrame, type IncomingFrame } from './frames.js';
import { FLOOD_CLOSE, FLOOD_REASON, type ChatHub } from './hub.js';
import { HISTORY_MAX, M } from './rules.js';
import type { ChatService } from './service.js';

// One chat socket: opened only with a live sign-in, it reads its frames one at a time,
// within its limits, and answers each. Every frame it sends is read as its member's,
// whatever ids the frame names.

export function chatSocket(app: FastifyInstance, hub: ChatHub, chat: ChatService) {
  // Frames and messages are counted per socket here, and per member in the request limits'
  // store, so a member's sockets on every instance count together; the REST send counts
  // into the same messages as the socket.
  const factor = app.settings.rateLimitFactor;
  const memberKey = (request: FastifyRequest) => `m${memberOf(request).id}`;
  const memberFrames = limitByKey(app, RATE_LIMITS.memberFrames, 'chat-member-frames', memberKey);
  const memberMessages = limitByKey(app, RATE_LIMITS.memberMessages, 'chat-member-messages', memberKey);
  const upgradeTokens = new WeakMap<FastifyRequest, string>();

  /** What a socket is told when its frame fails: the refusal's words, never a driver's. */
  const frameError = (err: unknown): string => {
    if (app.databaseHealth.report(err)) return Msg.databaseUnavailable;
    return err instanceof Error ? err.message : M.badFrame;
  };

  /**
   * Refuses the upgrade without a live sign-in, so a stranger never holds an open socket;
   * this runs before the schema, so the query may hold anything (a list when the key repeats).
   */
  async function preValidation(request: FastifyRequest): Promise<void> {
    const query: unknown = request.query;
    const rawToken = typeof query === 'object' && query !== null && 'Authorization' in query ? query.Authorization : undefined;
    const token = typeof rawToken === 'string' ? tokenFromHeader(rawToken) : null;
    const memberId = token === null ? null : await resolveSession(app.db, token, app.clock());
    if (token === null || memberId === null) throw new ApiRefusal(Code.unauthorized, Msg.notSignedIn, 401);
    upgradeTokens.set(request, token);
    request.member = { id: memberId };
  }

  function connect(socket: WebSocket, request: FastifyRequest): void {
    const memberId = memberOf(request).id;
    void hub.add(socket, memberId, upgradeTokens.get(request));
    const reply = (frame: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };

    async function handle(frame: IncomingFrame): Promise<void> {
      switch (frame.type) {
        case FrameType.ping:
          reply(outgoing.pong());
          return;
        case FrameType.message: {
          try {
            const row = await chat.sendMessage(memberId, frame, () => hub.skipEcho(socket, frame.conversationId, memberId, frame.clientMsgId));
            reply(outgoing.ack(frame.clientMsgId, row));
          } catch (err) {
            reply(outgoing.error(frameError(err), frame.clientMsgId));
          }
          return;
        }
        case FrameType.sync: {
          const rows = await chat.history(memberId, frame.conversationId, { afterSeq: frame.afterSeq ?? 0, size: HISTORY_MAX });
          reply(outgoing.sync(frame.conversationId, rows));
          return;
        }
        case FrameType.read:
          await chat.markRead(memberId, frame.conversationId, frame.seq);
          reply(outgoing.receipt(frame.conversationId, frame.seq));
          return;
      }
    }

    const frameFits = windowCounter(RATE_LIMITS.socketFrames, factor);
    const messageFits = windowCounter(RATE_LIMITS.socketMessages, factor);
    // one frame at a time per socket: a member's messages take their seqs in the order sent
    let chain = Promise.resolve();
    let flooded = false;
    // The frames taken in before the limit was passed are still answered; then the socket
    // is closed, and what arrives meanwhile is dropped unread.
    const flood = (why: string) => {
      if (flooded) return;
      flooded = true;
      request.log.warn({ memberId, limit: why }, 'chat: socket closed for sending too much');
      chain = chain.then(() => socket.close(FLOOD_CLOSE, FLOOD_REASON));
    };

    socket.on('message', (data, isBinary) => {
      // a socket being closed (replaced, its session ended) reads nothing more
      if (flooded || socket.readyState !== socket.OPEN) return;
      // counted on arrival, before anything waits, so a burst is cut off where it passes the limit
      if (!frameFits()) {
        flood('frames per socket');
        return;
      }
      chain = chain
        .then(async () => {
          if (!(await hub.stillSignedIn(socket, memberId))) return;
          const frame = isBinary ? null : readFrame(data.toString());
          if (!(await memberFrames(request)).allowed) {
            flood('frames per member');
            return;
          }
          if (frame?.type === FrameType.message) {
            const why = !messageFits() ? 'messages per socket' : !(await memberMessages(request)).allowed ? 'messages per member' : null;
            if (why !== null) {
              reply(outgoing.error(Msg.tooManyRequests, frame.clientMsgId));
              flood(why);
              return;
            }
          }
          if (!frame) {
            reply(outgoing.error(M.badFrame));
            return;
          }
          try {
            await handle(frame);
          } catch (err) {
            reply(outgoing.error(frameError(err)));
          }
        })
        .catch((err: unknown) => {
          // the socket goes on reading its next frames; with the database away, a message
          // is answered as failed (pings stay unanswered, as on a dead line)
          if (!app.databaseHealth.report(err)) {
            app.log.error({ err }, 'chat: reading a frame failed');
            return;
          }
          const frame = isBinary ? null : readFrame(data.toString());
          if (frame?.type === FrameType.message) reply(outgoing.error(Msg.databaseUnavailable, frame.clientMsgId));
        });
    });
    socket.on('close', () => hub.forget(socket, memberId));
  }

  /** The member's message count, which the REST send shares with their sockets. */
  return { preValidation, connect, memberMessages };
}
