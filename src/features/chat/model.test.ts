import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import {
  orderCardStatusText,
  dutyText, newClientMsgId, normalizeMessage, ownIdsKey, readOwnIds, rememberOwnId, rowTime, sourceLabel, unreadBadge, waitText, type OwnContext,
} from './model';

const own = (): OwnContext => ({ ownIds: new Set(), ownSenderId: 0 });

describe('normalizeMessage', () => {
  it.each([
    ['the frame text as type and msgType 2 make an image', { type: 'cs.message', msgType: 2, body: { url: '/u.png' } }, { type: 2, url: '/u.png' }],
    ['an unknown type is kept, shown as text', { msgType: 9, body: 'hello' }, { type: 9, text: 'hello' }],
    ['no type at all is text', { body: '{"text":"hi"}' }, { type: 1, text: 'hi' }],
    ['a body that is not JSON becomes its own text', { body: '{oops' }, { text: '{oops', body: { text: '{oops' } }],
    ['an empty body', { body: '' }, { body: {}, text: '' }],
    ['ids by messageId, text seq, recalled', { messageId: '12', seq: '5', status: 1 }, { id: '12', key: '12', seq: 5, status: 1 }],
    ['a seq that is not a number', { id: 3, seq: 'x' }, { seq: 0 }],
    ['card fields', { msgType: 7, body: { orderId: 5, orderSn: 'S1', status: 2, amount: null } }, { orderId: 5, orderSn: 'S1', orderStatus: 2, amount: '' }],
    ['client_msg_id spelling', { client_msg_id: 'c-1' }, { clientMsgId: 'c-1', key: 'c-1' }],
  ])('%s', (_name, record, expected) => {
    expect(normalizeMessage(record as Record<string, unknown>, own())).toMatchObject(expected);
  });

  it('a record without any id still gets a key of its own', () => {
    const a = normalizeMessage({ body: 'a' }, own());
    const b = normalizeMessage({ body: 'b' }, own());
    expect(a.key).toMatch(/^local-/);
    expect(a.key).not.toBe(b.key);
  });

  it('learns the own sender id from an own record and marks later records of that sender as own', () => {
    const ctx = own();
    ctx.ownIds.add('mine-1');
    expect(normalizeMessage({ id: 1, senderId: 0, clientMsgId: 'x' }, ctx).self).toBe(false);
    expect(normalizeMessage({ id: 2, senderId: 7, clientMsgId: 'mine-1' }, ctx).self).toBe(true);
    expect(ctx.ownSenderId).toBe(7);
    expect(normalizeMessage({ id: 3, senderId: '7' }, ctx).self).toBe(true);
    expect(normalizeMessage({ id: 4, senderId: 8 }, ctx).self).toBe(false);
  });
});

describe('own ids and client ids', () => {
  it('two ids made in the same millisecond differ; the form is time-random in base 36', () => {
    const a = newClientMsgId(1700000000000, 0.123456789);
    expect(a).toBe(`${(1700000000000).toString(36)}-${(0.123456789).toString(36).slice(2, 12)}`);
    expect(newClientMsgId()).not.toBe(newClientMsgId());
  });

  it('keeps the newest 200 ids of a conversation, oldest dropped first', () => {
    const set = new Set<string>();
    for (let i = 0; i < 205; i++) rememberOwnId(set, 9, `id-${i}`);
    const stored = readOwnIds(9);
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe('id-5');
    expect(stored[199]).toBe('id-204');
    expect(services().storage.get(ownIdsKey(10))).toBeUndefined();
  });
});

describe('workbench rows', () => {
  it.each([
    [59, '等待 59 秒'],
    [125, '等待 2 分钟'],
    [60, '等待 1 分钟'],
    [0, ''],
  ])('waitText(%s)', (sec, text) => {
    expect(waitText(sec)).toBe(text);
  });

  it.each([
    [{ tags: '老客' , sourceType: 1 }, '老客'],
    [{ sourceType: 3 }, '店铺咨询'],
    [{ sourceType: '4' }, '平台客服'],
    [{ sourceType: 9 }, '客服咨询'],
    [{}, ''],
  ])('sourceLabel(%o)', (r, label) => {
    expect(sourceLabel(r)).toBe(label);
  });

  it('time, badge and duty texts', () => {
    expect(rowTime({ lastMsgAt: '', queuedAt: '2026-03-05T14:07:33' })).toBe('03-05 14:07');
    expect([unreadBadge(120), unreadBadge(99), unreadBadge(0)]).toEqual(['99+', '99', '']);
    expect([dutyText(1), dutyText(2), dutyText(3), dutyText(7)]).toEqual(['正在值班', '忙碌中', '暂时离开', '当前离线']);
  });
});

describe('order card status', () => {
  it.each([
    [0, '待付款'],
    ['1', '待发货'],
    [2, '已发货'],
    [3, '已完成'],
    [4, '已关闭'],
    [5, '无效订单'],
    [6, '订单状态待确认'],
    [-1, '订单状态待确认'],
    [null, '订单状态待确认'],
    [undefined, '订单状态待确认'],
    ['toString', '订单状态待确认'],
  ])('%j reads %s', (status, text) => {
    expect(orderCardStatusText(status)).toBe(text);
  });
});
