import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { get, passwordLogin, post, requestCode, smsLogin, startServer, testDatabase, testEngine, type TestServer } from '../../test/helpers.js';
import { staffMember, type TestStaff } from '../../test/staff.js';
import { processBus } from '../chat/bus.js';
import { SESSION_ENDED_CLOSE } from '../chat/hub.js';
import { MEMBER_DISABLED } from '../auth/rules.js';
import { hashPasswordSync } from '../../lib/passwords.js';

// Members in the console: search, the identity number masked unless a permission reveals
// it (and every reveal is audited), the agent flag, and disabling, which ends every session
// and chat socket of the member at once, on every instance, and keeps them from signing in.

let s: TestServer;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function serve(): Promise<void> {
  s = await startServer();
  cleanups.push(() => s.close());
}

interface Reply<T = Record<string, unknown>> {
  code: number;
  msg: string;
  data: T;
}
async function staffCall<T = Record<string, unknown>>(app: TestServer['app'], who: TestStaff, method: 'GET' | 'POST', url: string, payload?: object): Promise<Reply<T>> {
  const res = await app.inject({ method, url, headers: who.headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) });
  return res.json() as Reply<T>;
}

async function member(app: TestServer['app'], phone: string, fields: { nickname?: string; idno?: string } = {}): Promise<{ id: number; token: string }> {
  await requestCode(app, phone);
  const { body } = await smsLogin(app, phone);
  if (body.code !== 200) throw new Error(body.msg);
  const id = body.data.member.id;
  await app.db
    .updateTable('members')
    .set({ nickname: fields.nickname ?? `会员${phone.slice(-4)}`, ...(fields.idno ? { realname: 1, idname: '林小满', idno: fields.idno } : {}) })
    .where('id', '=', id)
    .execute();
  return { id, token: body.data.token };
}

describe('finding a member', () => {
  it('by the start of a phone number, by id, or by a part of the nickname', async () => {
    await serve();
    const op = await staffMember(s.app, 'service');
    const a = await member(s.app, '13611110001', { nickname: '小满_100%' });
    const b = await member(s.app, '13611110002', { nickname: '阿杰' });
    const search = async (q: string) => (await staffCall<{ list: { id: number }[] }>(s.app, op, 'GET', `/admin-api/members?q=${encodeURIComponent(q)}`)).data.list.map((r) => r.id).sort();
    const cases: [string, number[]][] = [
      ['1361111', [a.id, b.id]],
      ['13611110002', [b.id]],
      [String(a.id), [a.id]],
      ['满_1', [a.id]],
      // LIKE's wildcards are literal
      ['_', [a.id]],
      ['%', [a.id]],
      ['无此人', []],
    ];
    for (const [q, ids] of cases) expect(await search(q), q).toEqual(ids.sort());
  });
});

describe('the identity number', () => {
  it('is masked in the record; the whole number is for the owner only and each look is in the audit log', async () => {
    await serve();
    const owner = await staffMember(s.app, 'owner');
    const service = await staffMember(s.app, 'service');
    const m = await member(s.app, '13611110003', { idno: '11010519491231002X' });
    for (const who of [owner, service]) {
      expect((await staffCall(s.app, who, 'GET', `/admin-api/members/${m.id}`)).data).toMatchObject({ realname: true, idname: '林小满', idno: '1101**********002X' });
    }
    expect(await staffCall(s.app, service, 'POST', `/admin-api/members/${m.id}/id-number`)).toMatchObject({ code: 403, data: null });
    expect(await staffCall(s.app, owner, 'POST', `/admin-api/members/${m.id}/id-number`)).toMatchObject({ code: 200, data: { idno: '11010519491231002X' } });
    const audit = await s.app.db.selectFrom('staff_audit').select(['action', 'entity', 'entity_id', 'staff_id', 'after_json']).execute();
    expect(audit).toEqual([{ action: 'member.revealIdNumber', entity: 'member', entity_id: String(m.id), staff_id: owner.id, after_json: '{"realname":1}' }]);
  });
});

describe('the agent flag', () => {
  it('makes the member an agent on their next read, and back', async () => {
    await serve();
    const op = await staffMember(s.app, 'operator');
    const m = await member(s.app, '13611110004');
    expect(await staffCall(s.app, op, 'POST', `/admin-api/members/${m.id}/csr`, { csr: true })).toMatchObject({ code: 200, data: { csr: true } });
    expect((await get<{ csr: number }>(s.app, '/api/umsMember/detail', m.token)).body.data.csr).toBe(1);
    await staffCall(s.app, op, 'POST', `/admin-api/members/${m.id}/csr`, { csr: false });
    expect((await get<{ csr: number }>(s.app, '/api/umsMember/detail', m.token)).body.data.csr).toBe(0);
    expect((await s.app.db.selectFrom('staff_audit').select('action').orderBy('id').execute()).map((r) => r.action)).toEqual(['member.csrOn', 'member.csrOff']);
  });
});

describe('disabling a member', () => {
  it('ends every session and the chat sockets on both instances at once; sign-in is refused until enabled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelquin-disable-'));
    const shared = await testDatabase(dir);
    const a = await startServer({ ...shared.options, databasePoolSize: 4 });
    const b = await startServer({ ...shared.options, databasePoolSize: 4 });
    const bus = testEngine() === 'sqlite' ? processBus(shared.options.dbPath!) : null;
    cleanups.push(async () => {
      await bus?.close();
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    cleanups.push(() => b.close());
    cleanups.push(() => a.close());
    const op = await staffMember(a.app, 'operator');
    const m = await member(a.app, '13611110005');
    await a.app.db.updateTable('members').set({ password_hash: hashPasswordSync('member-pass-1') }).where('id', '=', m.id).execute();
    const other = (await passwordLogin(b.app, '13611110005', 'member-pass-1')).body.data.token;
    const bystander = await member(a.app, '13611110006');

    const open = async (t: TestServer, token: string) => {
      if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
      const addr = t.app.server.address();
      const ws = new WebSocket(`ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api2/imserver?Authorization=${encodeURIComponent(token)}`);
      cleanups.push(async () => ws.terminate());
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      return { ws, closed: new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))) };
    };
    const onA = await open(a, m.token);
    const onB = await open(b, other);
    const theirs = await open(b, bystander.token);

    const started = Date.now();
    const disabled = await staffCall(a.app, op, 'POST', `/admin-api/members/${m.id}/disable`);
    expect(disabled).toMatchObject({ code: 200, msg: '已停用，已结束 2 个登录会话', data: { disabled: true, sessions: [] } });
    expect(await onA.closed).toBe(SESSION_ENDED_CLOSE);
    expect(await onB.closed).toBe(SESSION_ENDED_CLOSE);
    // at once: the bus, not the socket's periodic session check
    expect(Date.now() - started).toBeLessThan(3000);
    expect(theirs.ws.readyState).toBe(WebSocket.OPEN);
    for (const token of [m.token, other]) expect((await get(b.app, '/api/umsMember/detail', token)).body.code).toBe(401);

    expect((await passwordLogin(b.app, '13611110005', 'member-pass-1')).body).toMatchObject({ code: 403, msg: MEMBER_DISABLED, data: null });
    expect(await a.app.db.selectFrom('sessions').select('member_id').where('member_id', '=', m.id).execute()).toEqual([]);

    expect(await staffCall(a.app, op, 'POST', `/admin-api/members/${m.id}/enable`)).toMatchObject({ code: 200, data: { disabled: false } });
    expect((await passwordLogin(b.app, '13611110005', 'member-pass-1')).body.code).toBe(200);
    expect((await a.app.db.selectFrom('staff_audit').select('action').orderBy('id').execute()).map((r) => r.action)).toEqual(['member.disable', 'member.enable']);
  });

  it('is refused to roles without the permission, and for a member already disabled', async () => {
    await serve();
    const finance = await staffMember(s.app, 'finance');
    const op = await staffMember(s.app, 'operator');
    const m = await member(s.app, '13611110007');
    expect((await staffCall(s.app, finance, 'POST', `/admin-api/members/${m.id}/disable`)).code).toBe(403);
    expect((await get(s.app, '/api/umsMember/detail', m.token)).body.code).toBe(200);
    await staffCall(s.app, op, 'POST', `/admin-api/members/${m.id}/disable`);
    expect(await staffCall(s.app, op, 'POST', `/admin-api/members/${m.id}/disable`)).toMatchObject({ code: 409, msg: '该会员已停用' });
    expect((await post(s.app, '/api/umsMember/logout', {}, m.token)).body.code).toBe(200);
  });
});
