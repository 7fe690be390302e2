import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { Type, type TSchema } from 'typebox';
import { envelopeOf, page } from './envelope.js';
import { pageOf } from '../lib/paging.js';

// Replies are written through their schema, which drops and converts what it does not
// describe: each reply here must come out exactly as the route returned it.
describe('envelopeOf', () => {
  const item = Type.Object({ id: Type.Number(), name: Type.String() });
  it.each<[string, TSchema, unknown]>([
    ['a record', item, { id: 1, name: 'a' }],
    ['a refusal of a record route', item, null],
    ['a refusal of a list route', Type.Array(item), null],
    ['a union, given its second branch', Type.Union([item, Type.String()]), 'text'],
    ['a refusal of a union route', Type.Union([item, Type.String()]), null],
    ['no data', Type.Null(), null],
    ['a page', page(item), pageOf([{ id: 2, name: 'b' }], 11, { pageNum: 2, pageSize: 10, offset: 10 })],
  ])('writes %s as it was returned', async (_name, data, value) => {
    const app = Fastify();
    const reply = { code: value === null ? 404 : 200, msg: '…', data: value };
    app.get('/', { schema: { response: { 200: envelopeOf(data) } } }, async () => reply);
    const res = await app.inject('/');
    expect(res.json()).toEqual(reply);
    await app.close();
  });
});
