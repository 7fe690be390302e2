import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { phoneLogin, readLoginReply } from './api';

describe('readLoginReply', () => {
  it.each<[string, unknown, ReturnType<typeof readLoginReply>]>([
    ['token under Authorization, member beside it', { Authorization: 'a1', tokenHead: 'Bearer ', member: { id: 3 } }, { token: 'a1', tokenHead: 'Bearer ', member: { id: 3 } }],
    ['an empty Authorization falls through to token; umsMember spelling', { Authorization: '', token: 't2', umsMember: { id: 4 } }, { token: 't2', tokenHead: '', member: { id: 4 } }],
    ['a number token is read as text; no member means fetch it after', { tokenValue: 77 }, { token: '77', tokenHead: '', member: null }],
    ['neither token nor member: the reply is the member', { id: 5, phone: '13800000000' }, { token: '', tokenHead: '', member: { id: 5, phone: '13800000000' } }],
    ['a member field that is not a record', { token: 't', member: 'x' }, { token: 't', tokenHead: '', member: null }],
    ['not a record at all', null, { token: '', tokenHead: '', member: {} }],
  ])('%s', (_name, reply, expected) => {
    expect(readLoginReply(reply)).toEqual(expected);
  });
});

describe('phoneLogin', () => {
  it.each([
    [{ loginType: 1 as const, phone: '13800000000', smsCode: '1234', password: 'ignored' }, { loginType: 1, phone: '13800000000', smsCode: '1234' }],
    [{ loginType: 2 as const, phone: '13800000000', smsCode: 'ignored', password: 'pass1234' }, { loginType: 2, phone: '13800000000', password: 'pass1234' }],
  ])('sends only the field of the chosen way (%#)', async (cred, body) => {
    const fake = services() as FakeServices;
    fake.respond = () => envelope({ token: 't' });
    await phoneLogin(cred);
    expect(fake.requests.map((r) => [r.url, r.method, r.data])).toEqual([['/api2/umsMember/phoneLogin', 'POST', body]]);
    expect(fake.loadingShown).toBe(1);
  });
});
