import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { revokeSessions } from '../../app.js';
import {
  AGENT_PHONE,
  DEMO_PASSWORD,
  DEMO_PHONE,
  SMS,
  get,
  passwordLogin,
  post,
  requestCode,
  smsLogin,
  startServer,
  testEngine,
  type TestServer,
} from '../../test/helpers.js';
import { PLAIN, insertProducts, placeOrder, shelf, shopper } from '../../test/lifecycle-fixtures.js';
import { payByBalance } from '../orders/payments.js';
import { applyReturn } from '../orders/refunds.js';
import { confirmReceipt, shipOrder } from '../orders/shipping.js';

const CODE_INVALID = '验证码错误或已过期';
const WRONG_LOGIN = '手机号或密码错误';
const EXPIRED = '登录已过期，请重新登录';
const NEW_PHONE = '15712345678';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

describe('GET /api2/sms/validcode', () => {
  it('issues a code for a valid number', async () => {
    const { res, body } = await requestCode(s.app, NEW_PHONE);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 200, msg: '验证码已发送', data: null });
  });

  it.each([
    ['empty', ''],
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['second digit 2', '12800138000'],
    ['first digit not 1', '23800138000'],
    ['letters', '1380013800a'],
    ['full-width digits', '１３８００１３８０００'],
  ])('refuses a number that is %s', async (_label, phone) => {
    const { res, body } = await requestCode(s.app, encodeURIComponent(phone));
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(400);
    expect(body.msg).toBe('请输入正确的手机号');
  });

  it('names the missing parameter', async () => {
    const { body } = await get(s.app, '/api2/sms/validcode');
    expect(body.code).toBe(400);
    expect(body.msg).toBe('参数错误：phone 不能为空');
  });

  it('allows one code per number per minute, other numbers unaffected', async () => {
    expect((await requestCode(s.app, NEW_PHONE)).body.code).toBe(200);
    s.time.now += 59_000;
    const again = await requestCode(s.app, NEW_PHONE);
    expect(again.body.code).toBe(429);
    expect(again.body.msg).toBe('验证码发送过于频繁，请稍后再试');
    expect((await requestCode(s.app, DEMO_PHONE)).body.code).toBe(200);
    s.time.now += 1_000;
    expect((await requestCode(s.app, NEW_PHONE)).body.code).toBe(200);
  });

  it('keeps the resend interval even after the code was used', async () => {
    await requestCode(s.app, NEW_PHONE);
    expect((await smsLogin(s.app, NEW_PHONE)).body.code).toBe(200);
    expect((await requestCode(s.app, NEW_PHONE)).body.code).toBe(429);
  });

  it.each([
    [5 * 60_000 - 1, 200],
    [5 * 60_000, 400],
  ])('a code %d ms old signs in with code %d', async (age, code) => {
    await requestCode(s.app, DEMO_PHONE);
    s.time.now += age;
    const { body } = await smsLogin(s.app, DEMO_PHONE);
    expect(body.code).toBe(code);
    if (code !== 200) expect(body.msg).toBe(CODE_INVALID);
  });

  it('a newer code replaces the older one', async () => {
    const issued: string[] = [];
    const t = await startServer({ smsCode: undefined, onSmsCode: (_p, c) => issued.push(c) });
    try {
      await requestCode(t.app, DEMO_PHONE);
      t.time.now += 61_000;
      await requestCode(t.app, DEMO_PHONE);
      expect(issued).toHaveLength(2);
      if (issued[0] !== issued[1]) expect((await smsLogin(t.app, DEMO_PHONE, issued[0])).body.code).toBe(400);
      expect((await smsLogin(t.app, DEMO_PHONE, issued[1])).body.code).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('SMS codes without a fixed code', () => {
  function capture() {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    return { lines, stream };
  }

  it('demo mode logs the random six-digit code at info level, and it signs in', async () => {
    const { lines, stream } = capture();
    const t = await startServer({ smsCode: undefined, demo: true, logger: { level: 'info', stream } });
    try {
      await requestCode(t.app, NEW_PHONE);
      const entry = lines.find((l) => typeof l.smsCode === 'string');
      expect(entry).toBeDefined();
      expect(entry?.level).toBe(30);
      const code = String(entry?.smsCode);
      expect(code).toMatch(/^\d{6}$/);
      expect(String(entry?.msg)).toContain(code);
      expect((await smsLogin(t.app, NEW_PHONE, code)).body.code).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('outside demo mode the code never reaches the log', async () => {
    const { lines, stream } = capture();
    const issued: string[] = [];
    const t = await startServer({
      smsCode: undefined,
      demo: false,
      logger: { level: 'trace', stream },
      onSmsCode: (_p, c) => issued.push(c),
    });
    try {
      await requestCode(t.app, NEW_PHONE);
      expect(issued).toHaveLength(1);
      expect(JSON.stringify(lines)).not.toContain(issued[0]);
    } finally {
      await t.close();
    }
  });

  it('refuses a fixed code that is not six digits', async () => {
    await expect(startServer({ smsCode: '12345' })).rejects.toThrow(/six digits/);
  });
});

describe('POST /api2/umsMember/phoneLogin', () => {
  const memberKeys = [
    'balance', 'createTime', 'csr', 'icon', 'id', 'idname', 'idno', 'inviteCode', 'memberLevelId',
    'nickname', 'phone', 'points', 'realname', 'silverPoint', 'superId', 'superPhone',
  ];

  it('password login returns token, head and the member record without secrets', async () => {
    const { res, body } = await passwordLogin(s.app);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(200);
    expect(body.msg).toBe('操作成功');
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.data.tokenHead).toBe('Bearer ');
    expect(Object.keys(body.data.member).sort()).toEqual(memberKeys);
    expect(body.data.member).toMatchObject({
      phone: DEMO_PHONE,
      nickname: '小鹿',
      points: 1200,
      silverPoint: 500,
      balance: 300,
      csr: 0,
      realname: 0,
      memberLevelId: 1,
    });
    expect(body.data.member.inviteCode).toMatch(/^[A-Z2-9]{6}$/);
    expect(body.data.member.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(res.body).not.toMatch(/scrypt|password/i);
  });

  it('the agent account is flagged csr 1', async () => {
    const { body } = await passwordLogin(s.app, AGENT_PHONE);
    expect(body.data.member).toMatchObject({ nickname: '客服小美', csr: 1 });
  });

  it('each login gets a different token', async () => {
    const a = await passwordLogin(s.app);
    const b = await passwordLogin(s.app);
    expect(a.body.data.token).not.toBe(b.body.data.token);
  });

  it.each([
    ['wrong password', DEMO_PHONE, 'pelquin124'],
    ['unknown number', '13700000001', DEMO_PASSWORD],
  ])('%s gets the same message', async (_label, phone, password) => {
    const { body } = await passwordLogin(s.app, phone, password);
    expect(body).toEqual({ code: 400, msg: WRONG_LOGIN, data: null });
  });

  it('an account created by SMS has no password to log in with', async () => {
    await requestCode(s.app, NEW_PHONE);
    expect((await smsLogin(s.app, NEW_PHONE)).body.code).toBe(200);
    for (const password of [DEMO_PASSWORD, 'null']) {
      expect((await passwordLogin(s.app, NEW_PHONE, password)).body).toEqual({ code: 400, msg: WRONG_LOGIN, data: null });
    }
  });

  it('SMS login signs in an existing member', async () => {
    await requestCode(s.app, DEMO_PHONE);
    const { body } = await smsLogin(s.app, DEMO_PHONE);
    expect(body.code).toBe(200);
    expect(body.data.member).toMatchObject({ phone: DEMO_PHONE, nickname: '小鹿', points: 1200 });
  });

  it('SMS login registers a new number once and finds it afterwards', async () => {
    await requestCode(s.app, NEW_PHONE);
    const first = await smsLogin(s.app, NEW_PHONE);
    expect(first.body.code).toBe(200);
    expect(first.body.data.member).toMatchObject({ phone: NEW_PHONE, nickname: '用户5678', points: 0, balance: 0, csr: 0 });
    s.time.now += 61_000;
    await requestCode(s.app, NEW_PHONE);
    const second = await smsLogin(s.app, NEW_PHONE);
    expect(second.body.data.member.id).toBe(first.body.data.member.id);
  });

  it('a code signs in once only', async () => {
    await requestCode(s.app, DEMO_PHONE);
    expect((await smsLogin(s.app, DEMO_PHONE)).body.code).toBe(200);
    const again = await smsLogin(s.app, DEMO_PHONE);
    expect(again.body).toEqual({ code: 400, msg: CODE_INVALID, data: null });
  });

  it('a code is bound to the number it was sent to', async () => {
    await requestCode(s.app, DEMO_PHONE);
    expect((await smsLogin(s.app, NEW_PHONE)).body.msg).toBe(CODE_INVALID);
  });

  it.each([
    [4, 200],
    [5, 400],
  ])('after %d wrong guesses the right code gives %d', async (wrong, code) => {
    await requestCode(s.app, DEMO_PHONE);
    for (let i = 0; i < wrong; i += 1) {
      expect((await smsLogin(s.app, DEMO_PHONE, '000000')).body.msg).toBe(CODE_INVALID);
    }
    expect((await smsLogin(s.app, DEMO_PHONE, SMS)).body.code).toBe(code);
  });

  it('without any code issued the login is refused', async () => {
    expect((await smsLogin(s.app, DEMO_PHONE)).body.msg).toBe(CODE_INVALID);
  });

  it.each([
    ['SMS login without a code', { loginType: 1, phone: DEMO_PHONE }, '请输入验证码'],
    ['SMS login with a blank code', { loginType: 1, phone: DEMO_PHONE, smsCode: '  ' }, '请输入验证码'],
    ['password login without a password', { loginType: 2, phone: DEMO_PHONE }, '请输入密码'],
    ['an invalid number', { loginType: 2, phone: '12345', password: DEMO_PASSWORD }, '请输入正确的手机号'],
    ['an unknown login type', { loginType: 3, phone: DEMO_PHONE, password: DEMO_PASSWORD }, '参数错误：loginType 取值不正确'],
    ['no login type', { phone: DEMO_PHONE, password: DEMO_PASSWORD }, '参数错误：loginType 不能为空'],
  ])('%s is refused with its message', async (_label, payload, msg) => {
    const { body } = await post(s.app, '/api2/umsMember/phoneLogin', payload);
    expect(body).toEqual({ code: 400, msg, data: null });
  });

  it('accepts the login type as a text', async () => {
    const { body } = await post(s.app, '/api2/umsMember/phoneLogin', { loginType: '2', phone: DEMO_PHONE, password: DEMO_PASSWORD });
    expect(body.code).toBe(200);
  });

  describe('wrong passwords', () => {
    const WAIT = /^密码错误次数过多，请 (\d+) 秒后再试或使用验证码登录$/;
    const attempt = async (address: string, password: string, phone = DEMO_PHONE) =>
      (await s.app.inject({ method: 'POST', url: '/api2/umsMember/phoneLogin', payload: { loginType: 2, phone, password }, remoteAddress: address })).json() as {
        code: number;
        msg: string;
      };
    /** A wrong guess from the address as soon as the account lets one through; the seconds it had to wait. */
    const guess = async (address: string, i: number): Promise<number> => {
      const first = await attempt(address, `wrong${i}xx`);
      if (first.code === 400) return 0;
      const wait = Number(WAIT.exec(first.msg)?.[1]);
      expect([first.code, wait]).toEqual([429, expect.any(Number)]);
      s.time.now += wait * 1000;
      expect(await attempt(address, `wrong${i}xx`)).toMatchObject({ code: 400, msg: WRONG_LOGIN });
      return wait;
    };

    it('after five failures each further attempt on the number waits twice as long as the last, at most a minute, whatever the address', async () => {
      const waits: number[] = [];
      for (let i = 0; i < 5; i++) waits.push(await guess('203.0.113.7', i));
      for (let i = 5; i < 10; i++) waits.push(await guess('203.0.113.7', i));
      for (let i = 10; i < 14; i++) waits.push(await guess(`198.51.100.${i}`, i));
      expect(waits).toEqual([0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 60, 60, 60]);
      // a wait is whole: a millisecond early is still too early
      s.time.now += 60_000 - 1;
      expect((await attempt('198.51.100.99', DEMO_PASSWORD)).msg).toMatch(WAIT);
      // other numbers are not held up
      expect((await attempt('198.51.100.99', DEMO_PASSWORD, AGENT_PHONE)).code).toBe(200);
    });

    it("ten failures from one address shut that address out for 15 minutes, not the owner: from another the right password signs in after the wait", async () => {
      for (let i = 0; i < 10; i++) await guess('203.0.113.7', i);
      s.time.now += 60_000;
      // the attacker's address has used its guesses, even a right one is not judged
      expect(await attempt('203.0.113.7', DEMO_PASSWORD)).toMatchObject({ code: 429, msg: '密码错误次数过多，请 15 分钟后再试或使用验证码登录' });
      // the owner, from their own address, signs in
      expect((await attempt('192.0.2.10', DEMO_PASSWORD)).code).toBe(200);
      // that does not lift the attacker's block; the window does
      expect((await attempt('203.0.113.7', 'wrong-again')).msg).toBe('密码错误次数过多，请 15 分钟后再试或使用验证码登录');
      s.time.now += 15 * 60_000;
      expect(await attempt('203.0.113.7', 'wrong-again')).toMatchObject({ code: 400, msg: WRONG_LOGIN });
    });
  });
});

describe('POST /api2/umsMember/register', () => {
  const register = (payload: Record<string, unknown>) => post(s.app, '/api2/umsMember/register', payload);

  it('creates an account that can then log in with its password', async () => {
    await requestCode(s.app, NEW_PHONE);
    const { body } = await register({ phone: NEW_PHONE, smsCode: SMS, password: 'Fresh_pass1' });
    expect(body).toEqual({ code: 200, msg: '操作成功', data: null });
    const login = await passwordLogin(s.app, NEW_PHONE, 'Fresh_pass1');
    expect(login.body.code).toBe(200);
    expect(login.body.data.member).toMatchObject({ phone: NEW_PHONE, points: 0, silverPoint: 0, balance: 0 });
  });

  it('gives every member a distinct invitation code', async () => {
    const codes = new Set<string>();
    for (const phone of ['15700000001', '15700000002', '15700000003']) {
      await requestCode(s.app, phone);
      const { body } = await smsLogin(s.app, phone);
      codes.add(String(body.data.member.inviteCode));
    }
    for (const phone of [DEMO_PHONE, AGENT_PHONE]) {
      codes.add(String((await passwordLogin(s.app, phone)).body.data.member.inviteCode));
    }
    expect(codes.size).toBe(5);
  });

  it.each([
    ['7 characters', 'abc1234', false],
    ['17 characters', 'abcdefgh123456789', false],
    ['a blank', 'abcd 1234', false],
    ['Chinese characters', 'abcd密码1234', false],
    ['a tilde', 'abcd~1234', false],
    ['8 characters', 'abcd1234', true],
    ['16 characters with every allowed symbol', 'a_!@#$%^&*.()-+=', true],
  ])('a password of %s is accepted: %s', async (_label, password, accepted) => {
    await requestCode(s.app, NEW_PHONE);
    const { body } = await register({ phone: NEW_PHONE, smsCode: SMS, password });
    if (accepted) {
      expect(body.code).toBe(200);
    } else {
      expect(body).toEqual({ code: 400, msg: '密码须为 8~16 位字母、数字或特殊字符', data: null });
    }
  });

  it('refuses a registered number and leaves the code usable for SMS login', async () => {
    await requestCode(s.app, DEMO_PHONE);
    const { body } = await register({ phone: DEMO_PHONE, smsCode: SMS, password: 'another123' });
    expect(body).toEqual({ code: 409, msg: '该手机号已注册', data: null });
    expect((await passwordLogin(s.app)).body.code).toBe(200);
    expect((await smsLogin(s.app, DEMO_PHONE)).body.code).toBe(200);
  });

  it('refuses a wrong code and creates nothing', async () => {
    await requestCode(s.app, NEW_PHONE);
    const { body } = await register({ phone: NEW_PHONE, smsCode: '135790', password: 'Fresh_pass1' });
    expect(body).toEqual({ code: 400, msg: CODE_INVALID, data: null });
    expect((await passwordLogin(s.app, NEW_PHONE, 'Fresh_pass1')).body.msg).toBe(WRONG_LOGIN);
  });

  it('uses up the code', async () => {
    await requestCode(s.app, NEW_PHONE);
    expect((await register({ phone: NEW_PHONE, smsCode: SMS, password: 'Fresh_pass1' })).body.code).toBe(200);
    expect((await smsLogin(s.app, NEW_PHONE)).body.msg).toBe(CODE_INVALID);
  });
});

describe('POST /api2/umsMember/forgetPwd', () => {
  const reset = (payload: Record<string, unknown>) => post(s.app, '/api2/umsMember/forgetPwd', payload);

  it('sets a new password: the new one logs in, the old one no longer does, every session ends', async () => {
    const before = await passwordLogin(s.app);
    await requestCode(s.app, DEMO_PHONE);
    const { body } = await reset({ phone: DEMO_PHONE, smsCode: SMS, password: 'Brand.new99' });
    expect(body).toEqual({ code: 200, msg: '操作成功', data: null });
    expect((await passwordLogin(s.app, DEMO_PHONE, 'Brand.new99')).body.code).toBe(200);
    expect((await passwordLogin(s.app)).body.msg).toBe(WRONG_LOGIN);
    expect((await get(s.app, '/api/umsMember/detail?id=0', before.body.data.token)).body.code).toBe(401);
  });

  it('gives an SMS-only account a password', async () => {
    await requestCode(s.app, NEW_PHONE);
    await smsLogin(s.app, NEW_PHONE);
    s.time.now += 61_000;
    await requestCode(s.app, NEW_PHONE);
    expect((await reset({ phone: NEW_PHONE, smsCode: SMS, password: 'Fresh_pass1' })).body.code).toBe(200);
    expect((await passwordLogin(s.app, NEW_PHONE, 'Fresh_pass1')).body.code).toBe(200);
  });

  it('refuses an unregistered number', async () => {
    await requestCode(s.app, NEW_PHONE);
    const { body } = await reset({ phone: NEW_PHONE, smsCode: SMS, password: 'Fresh_pass1' });
    expect(body).toEqual({ code: 400, msg: '该手机号未注册', data: null });
  });

  it.each([
    ['a wrong code', { smsCode: '999999', password: 'Brand.new99' }, CODE_INVALID],
    ['an invalid password', { smsCode: SMS, password: 'short' }, '密码须为 8~16 位字母、数字或特殊字符'],
    ['no code', { password: 'Brand.new99' }, '参数错误：smsCode 不能为空'],
  ])('refuses %s and keeps the old password', async (_label, fields, msg) => {
    await requestCode(s.app, DEMO_PHONE);
    const { body } = await reset({ phone: DEMO_PHONE, ...fields });
    expect(body).toEqual({ code: 400, msg, data: null });
    expect((await passwordLogin(s.app)).body.code).toBe(200);
  });
});

describe('GET /api/umsMember/detail', () => {
  it('returns the caller\'s record', async () => {
    const login = await passwordLogin(s.app);
    const { res, body } = await get(s.app, `/api/umsMember/detail?id=${login.body.data.member.id}`, login.body.data.token);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(200);
    expect(body.data).toEqual(login.body.data.member);
  });

  it('ignores a foreign id and never leaks another member', async () => {
    const demo = await passwordLogin(s.app);
    const agent = await passwordLogin(s.app, AGENT_PHONE);
    const { res, body } = await get(s.app, `/api/umsMember/detail?id=${demo.body.data.member.id}`, agent.body.data.token);
    expect((body.data as { phone: string }).phone).toBe(AGENT_PHONE);
    expect(res.body).not.toContain(DEMO_PHONE);
  });

  it('accepts the bare token as the chat socket sends it', async () => {
    const { body: login } = await passwordLogin(s.app);
    const res = await s.app.inject({ method: 'GET', url: '/api/umsMember/detail', headers: { authorization: login.data.token } });
    expect(res.json().code).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['only the head', 'Bearer '],
    ['an unknown token', `Bearer ${randomBytes(32).toString('hex')}`],
    ['a short token', 'Bearer abc123'],
    ['an injection attempt', "Bearer ' OR '1'='1"],
  ])('%s gets 401', async (_label, authorization) => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/umsMember/detail?id=1',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 401, msg: EXPIRED, data: null });
  });

  it('a revoked token gets 401 while a new login works', async () => {
    const login = await passwordLogin(s.app);
    expect(await revokeSessions(s.app.db, login.body.data.member.id)).toBe(1);
    const { body } = await get(s.app, '/api/umsMember/detail', login.body.data.token);
    expect(body).toEqual({ code: 401, msg: EXPIRED, data: null });
    const fresh = await passwordLogin(s.app);
    expect((await get(s.app, '/api/umsMember/detail', fresh.body.data.token)).body.code).toBe(200);
  });

  it('revoking one member leaves the others signed in', async () => {
    const demo = await passwordLogin(s.app);
    const agent = await passwordLogin(s.app, AGENT_PHONE);
    await revokeSessions(s.app.db, demo.body.data.member.id);
    expect((await get(s.app, '/api/umsMember/detail', agent.body.data.token)).body.code).toBe(200);
  });

  it.each([
    [30 * 24 * 3600_000 - 1, 200],
    [30 * 24 * 3600_000, 401],
  ])('a token %d ms old gives %d', async (age, code) => {
    const login = await passwordLogin(s.app);
    s.time.now += age;
    expect((await get(s.app, '/api/umsMember/detail', login.body.data.token)).body.code).toBe(code);
  });

  it('stores only a digest of the token', async () => {
    const login = await passwordLogin(s.app);
    const rows = await s.app.db.selectFrom('sessions').selectAll().execute();
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(login.body.data.token);
  });
});

describe('POST /api/umsMember/edit', () => {
  /** an avatar as the upload service leaves it on disk */
  const storedUpload = (name: string) => {
    writeFileSync(join(s.dataDir, 'uploads', name), Buffer.from('89504e47', 'hex'));
    return `/uploads/${name}`;
  };

  it('changes the caller’s own nickname and avatar, whatever id is sent', async () => {
    const { body: login } = await passwordLogin(s.app);
    const token = (login.data as { token: string }).token;
    const icon = storedUpload(`${'a'.repeat(32)}.png`);
    const { body } = await post(s.app, '/api/umsMember/edit', { id: 2, nickname: ' 鹿鹿', icon }, token);
    expect(body.code).toBe(200);
    const { body: me } = await get<{ id: number; nickname: string; icon: string }>(s.app, '/api/umsMember/detail', token);
    expect(me.data).toMatchObject({ id: 1, nickname: ' 鹿鹿', icon });
    const { body: agent } = await passwordLogin(s.app, AGENT_PHONE);
    const { body: other } = await get<{ nickname: string }>(s.app, '/api/umsMember/detail', (agent.data as { token: string }).token);
    expect(other.data.nickname).toBe('客服小美');
  });

  it.each([
    [{ nickname: '   ' }, '请输入昵称'],
    [{ nickname: 'a', icon: 'javascript:alert(1)' }, '头像地址无效'],
    [{ nickname: 'a', icon: 'https://elsewhere.example/a.png' }, '头像地址无效'],
    [{ nickname: 'a', icon: `/uploads/${'b'.repeat(32)}.png` }, '头像地址无效'], // never uploaded
    [{ nickname: 'a', icon: `/uploads/../${'a'.repeat(32)}.png` }, '头像地址无效'],
    [{ nickname: '\u200B\u200C\u200D\uFEFF' }, '请输入昵称'],
    [{ nickname: '\u3164\u2060\u3000' }, '请输入昵称'],
    [{ icon: '' }, '参数错误：nickname 不能为空'],
  ])('refuses %j', async (payload, msg) => {
    const { body: login } = await passwordLogin(s.app);
    const { body } = await post(s.app, '/api/umsMember/edit', payload, (login.data as { token: string }).token);
    expect(body).toMatchObject({ code: 400, msg });
  });

  it('needs a member', async () => {
    const { body } = await post(s.app, '/api/umsMember/edit', { nickname: 'x' });
    expect(body).toMatchObject({ code: 401, msg: EXPIRED });
  });
});

describe('POST /api/umsMember/logoff', () => {
  const logoff = (token?: string) => post(s.app, '/api/umsMember/logoff', {}, token);
  const count = async (table: 'sessions' | 'receive_addresses' | 'orders', memberId: number) =>
    (await s.app.db.selectFrom(table).select('member_id').where('member_id', '=', memberId).execute()).length;

  it('deletes the caller: every session is refused, the password no longer logs in, the number starts afresh', async () => {
    await requestCode(s.app, NEW_PHONE);
    await post(s.app, '/api2/umsMember/register', { phone: NEW_PHONE, smsCode: SMS, password: 'Fresh_pass1' });
    const first = (await passwordLogin(s.app, NEW_PHONE, 'Fresh_pass1')).body.data;
    const second = (await passwordLogin(s.app, NEW_PHONE, 'Fresh_pass1')).body.data;
    await s.app.db.updateTable('members').set({ points: 500, balance_cents: 1200 }).where('id', '=', first.member.id).execute();

    expect((await logoff(first.token)).body).toEqual({ code: 200, msg: '操作成功', data: null });

    for (const token of [first.token, second.token]) {
      expect((await get(s.app, '/api/umsMember/detail', token)).body).toEqual({ code: 401, msg: EXPIRED, data: null });
    }
    expect(await count('sessions', first.member.id)).toBe(0);
    expect((await passwordLogin(s.app, NEW_PHONE, 'Fresh_pass1')).body.msg).toBe(WRONG_LOGIN);
    s.time.now += 60_000;
    await requestCode(s.app, NEW_PHONE);
    const fresh = (await smsLogin(s.app, NEW_PHONE)).body.data;
    expect(fresh.member.id).not.toBe(first.member.id);
    expect(fresh.member).toMatchObject({ phone: NEW_PHONE, points: 0, balance: 0 });
  });

  it('takes the member’s own records and nobody else’s; an invitee stays without an inviter', async () => {
    const leaver = await shopper(s, '13700000021');
    const invitee = await shopper(s, '13700000022');
    const demo = (await passwordLogin(s.app)).body.data;
    await s.app.db.updateTable('members').set({ super_id: leaver.memberId }).where('id', '=', invitee.memberId).execute();

    expect((await logoff(leaver.token)).body.code).toBe(200);

    expect(await count('receive_addresses', leaver.memberId)).toBe(0);
    expect(await count('receive_addresses', invitee.memberId)).toBe(1);
    const { body } = await get<{ superId: unknown; phone: string }>(s.app, '/api/umsMember/detail', invitee.token);
    expect(body.data).toMatchObject({ phone: '13700000022', superId: null });
    expect((await get(s.app, '/api/umsMember/detail', demo.token)).body.code).toBe(200);
  });

  it('puts the stock of an unpaid order back on the shelf', async () => {
    await insertProducts(s.app.db);
    const leaver = await shopper(s, '13700000023');
    await placeOrder(s, leaver, [[PLAIN, 3]]);
    expect((await shelf(s.app.db, PLAIN)).product.stock).toBe(17);
    expect((await logoff(leaver.token)).body.code).toBe(200);
    expect((await shelf(s.app.db, PLAIN)).product.stock).toBe(20);
    expect(await count('orders', leaver.memberId)).toBe(0);
  });

  it.each([
    ['paid, not shipped', 'toShip'],
    ['shipped, not received', 'toReceive'],
    ['received, refund pending', 'refunding'],
  ] as const)('keeps the account while an order is %s', async (_label, stage) => {
    await insertProducts(s.app.db);
    const buyer = await shopper(s, '13700000024', { balanceCents: 100_000 });
    const order = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const { db } = s.app;
    await payByBalance(db, buyer.memberId, order.id, order.orderSn, s.time.now);
    if (stage !== 'toShip') await shipOrder(db, order.orderSn, s.time.now);
    if (stage === 'refunding') {
      await confirmReceipt(db, buyer.memberId, order.id, s.time.now);
      await applyReturn(db, buyer.memberId, { orderId: order.id, orderSn: null, orderItemId: null, flag: 1, reason: '不想要了', description: '', proofPics: [] }, s.time.now);
    }

    expect((await logoff(buyer.token)).body).toEqual({ code: 409, msg: '您还有未完成的订单或售后，请处理完成后再注销', data: null });
    expect((await get(s.app, '/api/umsMember/detail', buyer.token)).body.code).toBe(200);
    expect(await count('orders', buyer.memberId)).toBe(1);
  });

  it('needs a member', async () => {
    expect((await logoff()).body).toEqual({ code: 401, msg: EXPIRED, data: null });
  });

  it('every table that points at a member lets the member go', async () => {
    // each engine's own catalogue of foreign keys: (referring table, referred table, on delete)
    const keys =
      testEngine() === 'postgres'
        ? (
            await sql<{ name: string; target: string; on_delete: string }>`
              SELECT c.conrelid::regclass::text AS name, c.confrelid::regclass::text AS target,
                     CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'r' THEN 'RESTRICT' ELSE 'NO ACTION' END AS on_delete
                FROM pg_constraint c WHERE c.contype = 'f'`.execute(s.app.db)
          ).rows
        : (
            await sql<{ name: string; target: string; on_delete: string }>`
              SELECT m.name AS name, f."table" AS target, f.on_delete AS on_delete
                FROM sqlite_master m JOIN pragma_foreign_key_list(m.name) f
               WHERE m.type = 'table'`.execute(s.app.db)
          ).rows;
    const onMembers = keys.filter((k) => k.target === 'members');
    expect(onMembers.length).toBeGreaterThan(10);
    expect(onMembers.filter((k) => !['CASCADE', 'SET NULL'].includes(k.on_delete)).map((k) => k.name)).toEqual([]);
  });
});
