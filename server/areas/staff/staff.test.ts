import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StaffRole } from '../../../src/domain/staff-roles.js';
import { startServer, type TestServer } from '../../test/helpers.js';
import { STAFF_PASSWORD, staffMember, type TestStaff } from '../../test/staff.js';
import { MINUTE } from '../../lib/time.js';
import { hashPassword } from '../../lib/passwords.js';
import { insertStaff } from './repository.js';
import { totpCodeAt } from './rules.js';

interface Reply<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T;
}
interface Step {
  step: 'done' | 'totp' | 'enrol';
  token?: string;
  ticket?: string;
  secret?: string;
  uri?: string;
  recoveryCodes?: string[];
  staff?: { id: number; name: string; role: string; totp: boolean; recoveryCodesLeft: number };
}

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

async function call<T = Record<string, unknown>>(method: 'GET' | 'POST', url: string, options: { token?: string; body?: object; address?: string } = {}): Promise<Reply<T>> {
  const res = await s.app.inject({
    method,
    url,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(method === 'POST' ? { payload: options.body ?? {} } : {}),
    ...(options.address ? { remoteAddress: options.address } : {}),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Reply<T>;
}

const login = (name: string, password = STAFF_PASSWORD, address?: string) => call<Step>('POST', '/admin-api/auth/login', { body: { name, password }, address });
const secondFactor = (ticket: string, code: string, path: 'totp' | 'enrol' = 'totp') => call<Step>('POST', `/admin-api/auth/${path}`, { body: { ticket, code } });
const me = (token: string) => call<{ name: string; role: string; totp: boolean; recoveryCodesLeft: number }>('GET', '/admin-api/me', { token });

/** An account that signs in with a password of its own (no session yet). */
async function account(name: string, role: StaffRole, totpSecret: string | null = null): Promise<number> {
  return (await insertStaff(s.app.db, { name, role, passwordHash: await hashPassword(STAFF_PASSWORD), totpSecret }, s.app.clock())).id;
}

async function signedIn(name: string): Promise<string> {
  const r = await login(name);
  expect(r.data.step).toBe('done');
  return r.data.token!;
}

describe('signing in', () => {
  it('without an authenticator, a password is enough for everyone but an owner', async () => {
    await account('ops', 'operator');
    const r = await login('OPS');
    expect(r).toMatchObject({ code: 200, data: { step: 'done', staff: { name: 'ops', role: 'operator', totp: false } } });
    expect((await me(r.data.token!)).data).toMatchObject({ name: 'ops', role: 'operator' });
    expect((await login('ops', 'wrong-pass-1')).msg).toBe('登录名或密码错误');
    expect((await login('nobody')).msg).toBe('登录名或密码错误');
  });

  it('an owner without one sets it up first: a secret and its address, then a code from it, then recovery codes', async () => {
    await account('boss', 'owner');
    const first = await login('boss');
    expect(first.data).toMatchObject({ step: 'enrol' });
    expect(first.data.token).toBeUndefined();
    const { secret, uri, ticket } = first.data as Required<Step>;
    expect(uri).toMatch(new RegExp(`^otpauth://totp/Pelquin:boss\\?.*secret=${secret}`));
    expect((await secondFactor(ticket, '000000', 'enrol')).msg).toBe('验证码错误，请重新输入');
    const done = await secondFactor(ticket, totpCodeAt(secret, s.time.now), 'enrol');
    expect(done.data).toMatchObject({ step: 'done', staff: { totp: true, recoveryCodesLeft: 10 } });
    expect(new Set(done.data.recoveryCodes).size).toBe(10);
    // the ticket is spent, and from now on the owner is asked for a code
    expect((await secondFactor(ticket, totpCodeAt(secret, s.time.now), 'enrol')).code).toBe(401);
    s.time.now += 30_000;
    const again = await login('boss');
    expect(again.data.step).toBe('totp');
    expect((await secondFactor(again.data.ticket!, totpCodeAt(secret, s.time.now))).data.step).toBe('done');
  });

  it('an authenticator code is good once, a recovery code once, and a ticket for five minutes', async () => {
    const owner = await staffMember(s.app, 'owner', 'chief');
    const secret = owner.totpSecret!;
    const codes = await call<{ recoveryCodes: string[] }>('POST', '/admin-api/me/recovery-codes', { token: owner.token, body: { password: STAFF_PASSWORD } });
    const recovery = codes.data.recoveryCodes[3]!;

    const a = await login('chief');
    const code = totpCodeAt(secret, s.time.now);
    expect((await secondFactor(a.data.ticket!, code)).data.step).toBe('done');
    const b = await login('chief');
    expect((await secondFactor(b.data.ticket!, code)).msg).toBe('验证码错误，请重新输入');
    // typed in capitals and without its dash, a recovery code still counts
    expect((await secondFactor(b.data.ticket!, recovery.toUpperCase().replace('-', ''))).data.step).toBe('done');
    const c = await login('chief');
    expect((await secondFactor(c.data.ticket!, recovery)).msg).toBe('验证码错误，请重新输入');
    expect((await me(owner.token)).data.recoveryCodesLeft).toBe(9);

    s.time.now += 5 * MINUTE + 1;
    expect(await secondFactor(c.data.ticket!, totpCodeAt(secret, s.time.now))).toMatchObject({ code: 401, msg: '登录已超时，请重新输入密码' });
  });

  it('counts wrong passwords per account and address and wrong codes per account, as members are counted', async () => {
    await account('ops', 'operator');
    const owner = await staffMember(s.app, 'owner', 'chief');
    for (let i = 0; i < 5; i++) expect((await login('ops', 'wrong-pass-1', '10.0.0.1')).code).toBe(400);
    // past the free attempts the account waits a growing time, from any address
    expect(await login('ops', STAFF_PASSWORD, '10.0.0.2')).toMatchObject({ code: 429, msg: '密码错误次数过多，请 1 秒后再试' });
    s.time.now += 1000;
    expect((await login('ops', STAFF_PASSWORD, '10.0.0.2')).data.step).toBe('done');
    // one address gets ten guesses in fifteen minutes, then that address is refused for the account
    for (let i = 0; i < 10; i++) {
      s.time.now += 61_000;
      await login('ops', 'wrong-pass-1', '10.0.0.3');
    }
    s.time.now += 61_000;
    expect(await login('ops', STAFF_PASSWORD, '10.0.0.3')).toMatchObject({ code: 429, msg: '密码错误次数过多，请 15 分钟后再试' });

    const ticket = (await login('chief')).data.ticket!;
    for (let i = 0; i < 10; i++) expect((await secondFactor(ticket, '000000')).code).toBe(400);
    expect(await secondFactor(ticket, totpCodeAt(owner.totpSecret!, s.time.now))).toMatchObject({ code: 429, msg: '验证码错误次数过多，请 15 分钟后再试' });
  });

  it('a burst of parallel guesses is counted before any is judged: five are tried, the rest wait', async () => {
    await account('ops', 'operator');
    const replies = await Promise.all(Array.from({ length: 20 }, () => login('ops', 'wrong-pass-1', '10.0.0.9')));
    const codes = replies.map((r) => r.code);
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(15);
  });

  it('a session ends after the idle time, not while it is used, and at sign-out', async () => {
    await account('ops', 'operator');
    const token = await signedIn('ops');
    for (let i = 0; i < 6; i++) {
      s.time.now += 25 * MINUTE;
      expect((await me(token)).code).toBe(200);
    }
    s.time.now += 31 * MINUTE;
    expect(await me(token)).toMatchObject({ code: 401, msg: '请先登录' });
    const next = await signedIn('ops');
    expect((await call('POST', '/admin-api/auth/logout', { token: next })).code).toBe(200);
    expect((await me(next)).code).toBe(401);
  });

  it('the idle time is a setting of the server', async () => {
    await s.close();
    s = await startServer({ staffIdleMinutes: 5 });
    await account('ops', 'operator');
    const token = await signedIn('ops');
    s.time.now += 6 * MINUTE;
    expect((await me(token)).code).toBe(401);
  });
});

describe('own account', () => {
  it('a new password ends the other sessions and keeps this one', async () => {
    await account('ops', 'operator');
    const here = await signedIn('ops');
    const there = await signedIn('ops');
    const change = (oldPassword: string, newPassword: string) => call('POST', '/admin-api/me/password', { token: here, body: { oldPassword, newPassword } });
    expect((await change('wrong-pass-1', 'new-pass-2027')).msg).toBe('当前密码错误');
    expect((await change(STAFF_PASSWORD, 'short1')).msg).toBe('密码须为 10–64 位，且同时包含字母和数字');
    expect((await change(STAFF_PASSWORD, 'new-pass-2027')).code).toBe(200);
    expect((await me(here)).code).toBe(200);
    expect((await me(there)).code).toBe(401);
    expect((await login('ops', 'new-pass-2027')).data.step).toBe('done');
  });

  it('others may set up an authenticator and drop it; an owner may not drop it', async () => {
    await account('ops', 'operator');
    const token = await signedIn('ops');
    const started = await call<{ secret: string; uri: string }>('POST', '/admin-api/me/totp/start', { token });
    const confirmed = await call<{ recoveryCodes: string[] }>('POST', '/admin-api/me/totp/confirm', { token, body: { code: totpCodeAt(started.data.secret, s.time.now) } });
    expect(confirmed.data.recoveryCodes).toHaveLength(10);
    s.time.now += 30_000;
    expect((await login('ops')).data.step).toBe('totp');
    expect((await call('POST', '/admin-api/me/totp/remove', { token, body: { password: STAFF_PASSWORD } })).code).toBe(200);
    expect((await login('ops')).data.step).toBe('done');

    const owner = await staffMember(s.app, 'owner');
    expect((await call('POST', '/admin-api/me/totp/remove', { token: owner.token, body: { password: STAFF_PASSWORD } })).msg).toBe('店主账号必须使用身份验证器，不能关闭');
  });
});

describe('managing staff', () => {
  let owner: TestStaff;
  beforeEach(async () => {
    owner = await staffMember(s.app, 'owner', 'chief');
  });
  const asOwner = <T = Record<string, unknown>>(method: 'GET' | 'POST', url: string, body?: object) => call<T>(method, url, { token: owner.token, body });

  it('an invitation sets the password once, while it is good', async () => {
    const invite = await asOwner<{ id: number; code: string; path: string }>('POST', '/admin-api/staff/invite', { name: 'New.Ops', role: 'operator' });
    expect(invite).toMatchObject({ code: 200, data: { name: 'new.ops', path: `/admin/invite?code=${invite.data.code}` } });
    expect((await asOwner('POST', '/admin-api/staff/invite', { name: 'new.ops', role: 'service' })).msg).toBe('该登录名已被使用');
    expect((await asOwner('POST', '/admin-api/staff/invite', { name: '-x', role: 'service' })).code).toBe(400);
    // not yet a password to sign in with
    expect((await login('new.ops')).msg).toBe('登录名或密码错误');
    expect((await call('GET', `/admin-api/auth/invitation?code=${invite.data.code}`)).data).toMatchObject({ name: 'new.ops', role: 'operator' });
    const accept = (code: string, password: string) => call('POST', '/admin-api/auth/accept', { body: { code, password } });
    expect((await accept(invite.data.code, 'weak')).msg).toBe('密码须为 10–64 位，且同时包含字母和数字');
    expect((await accept(invite.data.code, 'my-own-pass-1')).code).toBe(200);
    expect((await accept(invite.data.code, 'my-own-pass-1')).msg).toBe('邀请链接无效或已过期，请联系店主重新邀请');
    expect((await login('new.ops', 'my-own-pass-1')).data.step).toBe('done');

    const late = await asOwner<{ id: number; code: string }>('POST', '/admin-api/staff/invite', { name: 'late', role: 'service' });
    s.time.now += 72 * 60 * MINUTE + 1;
    expect((await accept(late.data.code, 'my-own-pass-1')).code).toBe(404);
    // three days on, the owner has signed in again
    owner = await staffMember(s.app, 'owner');
    const renewed = await asOwner<{ code: string }>('POST', `/admin-api/staff/${late.data.id}/reinvite`);
    expect((await accept(late.data.code, 'my-own-pass-1')).code).toBe(404);
    expect((await accept(renewed.data.code, 'my-own-pass-1')).code).toBe(200);
  });

  it('disabling ends every session at once and keeps the account out; enabling lets it back', async () => {
    const id = await account('ops', 'operator');
    const one = await signedIn('ops');
    const two = await signedIn('ops');
    expect((await asOwner('POST', `/admin-api/staff/${id}/disable`)).data).toMatchObject({ status: 'disabled' });
    expect((await me(one)).code).toBe(401);
    expect((await me(two)).code).toBe(401);
    expect((await login('ops')).msg).toBe('登录名或密码错误');
    expect((await asOwner('POST', `/admin-api/staff/${id}/enable`)).data).toMatchObject({ status: 'active' });
    expect((await login('ops')).data.step).toBe('done');
  });

  it('a role change holds from the next call; one to owner signs out whoever has no authenticator yet', async () => {
    const ops = await staffMember(s.app, 'operator', undefined, { totp: true });
    expect((await call('GET', '/admin-api/staff', { token: ops.token })).code).toBe(403);
    expect((await asOwner('POST', `/admin-api/staff/${ops.id}/role`, { role: 'owner' })).data).toMatchObject({ role: 'owner' });
    expect((await call('GET', '/admin-api/staff', { token: ops.token })).code).toBe(200);

    const plain = await staffMember(s.app, 'finance');
    expect((await asOwner('POST', `/admin-api/staff/${plain.id}/role`, { role: 'owner' })).code).toBe(200);
    expect((await me(plain.token)).code).toBe(401);
    expect((await login(plain.name)).data.step).toBe('enrol');
  });

  it('an owner neither disables nor demotes themselves, and the last active owner stays', async () => {
    expect((await asOwner('POST', `/admin-api/staff/${owner.id}/disable`)).msg).toBe('不能停用或降级自己的店主账号');
    expect((await asOwner('POST', `/admin-api/staff/${owner.id}/role`, { role: 'operator' })).msg).toBe('不能停用或降级自己的店主账号');
    const second = await staffMember(s.app, 'owner', 'deputy');
    expect((await asOwner('POST', `/admin-api/staff/${second.id}/role`, { role: 'finance' })).data).toMatchObject({ role: 'finance' });
    expect((await asOwner('POST', '/admin-api/staff/2147483647/disable')).msg).toBe('员工不存在');
  });
});

describe('the audit log', () => {
  it('records each write with who, what, which record, before and after, address and time, and filters them', async () => {
    const owner = await staffMember(s.app, 'owner', 'chief');
    const ops = await account('ops', 'operator');
    await signedIn('ops');
    const start = s.time.now;
    s.time.now += MINUTE;
    await call('POST', `/admin-api/staff/${ops}/disable`, { token: owner.token, address: '10.1.2.3' });
    s.time.now += MINUTE;
    await call('POST', `/admin-api/staff/${ops}/enable`, { token: owner.token });

    type Page = { list: { staffName: string; action: string; entity: string; entityId: string; before: unknown; after: unknown; address: string; at: number }[]; total: number };
    const list = (query: string) => call<Page>('GET', `/admin-api/audit?${query}`, { token: owner.token });
    const all = await list('');
    expect(all.data.list.map((e) => e.action)).toEqual(['staff.enable', 'staff.disable', 'staff.signIn']);
    expect(all.data.list[1]).toMatchObject({
      staffName: 'chief',
      entity: 'staff',
      entityId: String(ops),
      before: { name: 'ops', status: 'active' },
      after: { name: 'ops', status: 'disabled' },
      address: '10.1.2.3',
      at: start + MINUTE,
    });
    expect(all.data.list[2]).toMatchObject({ staffName: 'ops', entityId: String(ops) });
    // never a secret: no password digest, authenticator secret or code
    expect(JSON.stringify(all.data)).not.toMatch(/scrypt|secret|hash|code/i);

    const cases: [string, string[]][] = [
      [`staffId=${owner.id}`, ['staff.enable', 'staff.disable']],
      [`action=staff.signIn`, ['staff.signIn']],
      [`entity=staff&entityId=${ops}`, ['staff.enable', 'staff.disable', 'staff.signIn']],
      [`entity=product`, []],
      [`from=${start + 1}&to=${start + 2 * MINUTE}`, ['staff.disable']],
      [`pageNum=2&pageSize=2`, ['staff.signIn']],
      ['staffId=2147483648', []],
    ];
    for (const [query, actions] of cases) expect((await list(query)).data.list.map((e) => e.action), query).toEqual(actions);
    expect((await list('pageSize=2')).data.total).toBe(3);
  });

  it('no code of the server changes or removes an entry', () => {
    const root = join(import.meta.dirname, '../..');
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
          const text = readFileSync(path, 'utf8');
          if (/(updateTable|deleteFrom)\(\s*['"]staff_audit['"]|(UPDATE|DELETE\s+FROM)\s+staff_audit\b/i.test(text)) offenders.push(path);
        }
      }
    };
    walk(root);
    expect(offenders).toEqual([]);
  });
});

describe('the audit table', () => {
  it('refuses to change or remove a line, on either engine', async () => {
    const owner = await staffMember(s.app, 'owner');
    await call('POST', '/admin-api/staff/invite', { token: owner.token, body: { name: 'ops', role: 'operator' } });
    const { db } = s.app;
    await expect(db.updateTable('staff_audit').set({ staff_name: 'someone else' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/);
    expect(await db.selectFrom('staff_audit').select(['staff_name', 'action']).execute()).toEqual([{ staff_name: owner.name, action: 'staff.invite' }]);
  });
});

describe('the same code or link sent twice at once', () => {
  it.each(['authenticator code', 'recovery code', 'invitation'])('is taken once (%s)', async (what) => {
    const owner = await staffMember(s.app, 'owner', 'chief');
    let attempt: () => Promise<Reply<Step | Record<string, unknown>>>;
    if (what === 'invitation') {
      const invite = await call<{ code: string }>('POST', '/admin-api/staff/invite', { token: owner.token, body: { name: 'ops', role: 'operator' } });
      attempt = () => call('POST', '/admin-api/auth/accept', { body: { code: invite.data.code, password: 'my-own-pass-1' } });
    } else {
      const codes = await call<{ recoveryCodes: string[] }>('POST', '/admin-api/me/recovery-codes', { token: owner.token, body: { password: STAFF_PASSWORD } });
      const code = what === 'recovery code' ? codes.data.recoveryCodes[0]! : totpCodeAt(owner.totpSecret!, s.time.now);
      // each try with a ticket of its own, as two browsers would
      const tickets = [(await login('chief')).data.ticket!, (await login('chief')).data.ticket!];
      attempt = () => secondFactor(tickets.pop()!, code);
    }
    const replies = await Promise.all([attempt(), attempt()]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, what === 'invitation' ? 404 : 400]);
  });
});
