import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { fail, ok } from '../../lib/envelope.js';
import { chatMessage, chatSession } from '../../test/chat-fixtures.js';
import { messageRecord, sessionRecord, workbenchRow } from './records.js';
import { Replies } from './schemas.js';

// A reply is written out through its route's response schema, which drops what it does not
// declare and coerces what it declares otherwise: every record the chat builds must come
// out exactly as it went in, and so must a refusal.

const card = chatMessage({ msg_type: 6, body: JSON.stringify({ productId: 9, title: '茶', price: '12.50', pic: '/p.png', extra: { n: [1, 2] } }) });

const cases: [string, Record<number, TSchema>, unknown][] = [
  ['a text message', Replies.message, messageRecord(chatMessage())],
  ['a card with fields of its own', Replies.message, messageRecord(card)],
  ['a recalled message', Replies.message, messageRecord(chatMessage({ status: 1 }))],
  ['a history page', Replies.messages, [messageRecord(chatMessage()), messageRecord(card)]],
  ['a catch-up', Replies.sync, { conversationId: 3, messages: [messageRecord(card)] }],
  ['a waiting session', Replies.session, sessionRecord(chatSession({ status: 0, agent_id: null }), 2)],
  [
    'workbench rows',
    Replies.workbench,
    [workbenchRow(chatSession({ status: 0 }), { nickname: '小王', icon: '/i.png' }, chatMessage(), 2, 9_000), workbenchRow(chatSession(), undefined, undefined, 0, 0)],
  ],
  ['the duty status', Replies.duty, 1],
  ['an accepted session', Replies.accepted, { sessionId: 7, conversationId: 3 }],
  ['no data', Replies.none, null],
];

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  cases.forEach(([, response, data], i) => {
    app.get(`/ok/${i}`, { schema: { response } }, async () => ok(data));
    app.get(`/refused/${i}`, { schema: { response } }, async () => fail(409, '已评价过本次会话'));
  });
  await app.ready();
});
afterAll(() => app.close());

describe('chat replies', () => {
  it.each(cases.map(([name], i) => [name, i] as const))('%s comes out whole, and so does a refusal', async (_name, i) => {
    const sent = await app.inject(`/ok/${i}`);
    expect(sent.json()).toEqual(JSON.parse(JSON.stringify(ok(cases[i]![2]))));
    const refused = await app.inject(`/refused/${i}`);
    expect(refused.json()).toEqual({ code: 409, msg: '已评价过本次会话', data: null });
  });
});
