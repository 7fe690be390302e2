import { afterEach, describe, expect, it } from 'vitest';
import { runOperator } from '../../operator.js';
import { DEMO_PASSWORD, startServer, type TestServer } from '../../test/helpers.js';
import { ensureDemoStaff } from './owners.js';
import { totpCodeAt } from './rules.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const post = async (app: TestServer['app'], url: string, payload: object) => (await app.inject({ method: 'POST', url, payload })).json() as { code: number; msg: string; data: Record<string, string> };

describe('npm run operator -- create-owner', () => {
  it('makes an owner who sets a password by the printed link and an authenticator at the first sign-in', async () => {
    s = await startServer();
    const printed: string[] = [];
    const operator = (...args: string[]) => runOperator(args, { db: s!.app.db, now: () => s!.time.now, print: (line) => printed.push(line) });
    const codeOf = () => /\/admin\/invite\?code=([\w-]+)/.exec(printed.at(-1) ?? '')?.[1] ?? '';

    expect(await operator('create-owner')).toBe(1);
    expect(await operator('create-owner', 'Boss')).toBe(0);
    const first = codeOf();
    expect(printed.at(-1)).toContain('店主 boss 已创建');
    // asked again before the link was used: a new link, the old one void
    expect(await operator('create-owner', 'boss')).toBe(0);
    const second = codeOf();
    expect((await post(s.app, '/admin-api/auth/accept', { code: first, password: 'boss-pass-2027' })).code).toBe(404);
    expect((await post(s.app, '/admin-api/auth/accept', { code: second, password: 'boss-pass-2027' })).code).toBe(200);
    expect((await post(s.app, '/admin-api/auth/login', { name: 'boss', password: 'boss-pass-2027' })).data.step).toBe('enrol');
    expect(await operator('create-owner', 'boss')).toBe(1);
    expect(printed.at(-1)).toBe('操作未执行：该登录名已被使用');

    const log = await s.app.db.selectFrom('staff_audit').select(['staff_name', 'action']).orderBy('id').execute();
    expect(log).toEqual([
      { staff_name: '命令行', action: 'staff.invite' },
      { staff_name: '命令行', action: 'staff.reinvite' },
      { staff_name: 'boss', action: 'staff.acceptInvite' },
    ]);
  });
});

describe('demo mode', () => {
  it('starts with an owner who signs in with the password and a code from the printed secret, and an operator', async () => {
    s = await startServer({ demo: true });
    const demo = (await ensureDemoStaff(s.app.db, DEMO_PASSWORD, s.time.now))!;
    expect(demo.owner.totpSecret).toMatch(/^[A-Z2-7]{32}$/);
    const step = await post(s.app, '/admin-api/auth/login', { name: 'owner', password: DEMO_PASSWORD });
    expect(step.data.step).toBe('totp');
    expect((await post(s.app, '/admin-api/auth/totp', { ticket: step.data.ticket!, code: totpCodeAt(demo.owner.totpSecret, s.time.now) })).data.step).toBe('done');
    expect((await post(s.app, '/admin-api/auth/login', { name: 'operator', password: DEMO_PASSWORD })).data.step).toBe('done');
    expect(Number((await s.app.db.selectFrom('staff').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(2);
  });

  it('is the only mode that makes them', async () => {
    s = await startServer();
    expect(await s.app.db.selectFrom('staff').selectAll().execute()).toEqual([]);
  });
});
