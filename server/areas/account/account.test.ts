import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { AGENT_PHONE, DEMO_PHONE, get, passwordLogin, post, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';
import { isResidentIdNo } from './rules.js';

// well-formed numbers with correct check characters
const VALID_ID = '11010519491231002X';
const VALID_ID_2 = '44030419900307123X';

let s: TestServer;
let token: string;
const memberRow = (phone: string) => s.app.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();

beforeEach(async () => {
  s = await startServer();
  token = (await passwordLogin(s.app)).body.data.token;
});
afterEach(async () => {
  await s.close();
});

describe('isResidentIdNo', () => {
  it.each([
    [VALID_ID, true],
    [VALID_ID_2, true],
    ['110105194912310021', false], // wrong check digit
    ['11010519491231002x', false], // lower case is normalised by the caller
    ['440524188013010011', false], // month 13, check digit fitted
    ['440524190002290014', false], // 1900 was no leap year
    ['1101051949123100', false],
  ])('%s → %s', (value, expected) => {
    expect(isResidentIdNo(value)).toBe(expected);
  });

  // check characters fitted to each birth date; "now" is 2026-01-15 10:00 in China
  it.each([
    ['110105202601150011', true], // born today
    ['110105202601160017', false], // tomorrow
    ['11010520300101001X', false], // years ahead
  ])('%s, judged on 2026-01-15 → %s', (value, expected) => {
    expect(isResidentIdNo(value, Date.UTC(2026, 0, 15, 2, 0, 0))).toBe(expected);
  });
});

describe('POST /api/umsMember/realName', () => {
  const submit = (body: Record<string, unknown>, t = token) => post(s.app, '/api/umsMember/realName', body, t);

  it('stores the verification; the member record then carries it and a second one is refused', async () => {
    const { body } = await submit({ idname: ' 林小鹿 ', idno: VALID_ID.toLowerCase(), phone: DEMO_PHONE });
    expect(body).toMatchObject({ code: 200, data: { realname: 1, idname: '林小鹿', idno: VALID_ID } });
    const detail = await get<Record<string, unknown>>(s.app, '/api/umsMember/detail', token);
    expect(detail.body.data).toMatchObject({ realname: 1, idname: '林小鹿', idno: VALID_ID });
    const again = await submit({ idname: '林小鹿', idno: VALID_ID_2, phone: DEMO_PHONE });
    expect(again.body).toMatchObject({ code: 409, msg: '您已完成实名认证' });
    expect((await memberRow(DEMO_PHONE)).idno).toBe(VALID_ID);
  });

  it.each([
    [{ idname: '  ', idno: VALID_ID, phone: DEMO_PHONE }, '请输入姓名'],
    [{ idname: '林小鹿', idno: '1101051949123100', phone: DEMO_PHONE }, '请输入正确的身份证号'],
    [{ idname: '林小鹿', idno: '11010519491231002A', phone: DEMO_PHONE }, '请输入正确的身份证号'],
    [{ idname: '林小鹿', idno: '110105194912310021', phone: DEMO_PHONE }, '身份证号校验未通过，请核对后重新输入'],
    [{ idname: '林小鹿', idno: '110105202601160017', phone: DEMO_PHONE }, '身份证号校验未通过，请核对后重新输入'],
    [{ idname: '林小鹿', idno: VALID_ID, phone: ' ' }, '请输入手机号码'],
    [{ idname: '林小鹿', idno: VALID_ID, phone: '1380013800' }, '请输入正确的手机号'],
  ])('refuses %j with %s and stores nothing', async (payload, msg) => {
    const { res, body } = await submit(payload);
    expect(res.statusCode).toBe(200);
    expect(body).toMatchObject({ code: 400, msg });
    expect(await memberRow(DEMO_PHONE)).toMatchObject({ realname: 0, idname: '', idno: '' });
  });

  it('one identity verifies one account', async () => {
    expect((await submit({ idname: '林小鹿', idno: VALID_ID, phone: DEMO_PHONE })).body.code).toBe(200);
    const agent = (await passwordLogin(s.app, AGENT_PHONE)).body.data.token;
    const { body } = await submit({ idname: '林小鹿', idno: VALID_ID, phone: AGENT_PHONE }, agent);
    expect(body).toMatchObject({ code: 409, msg: '该身份证号已被其他账号认证' });
    expect((await memberRow(AGENT_PHONE)).realname).toBe(0);
  });

  it('needs a session', async () => {
    const { body } = await submit({ idname: '林小鹿', idno: VALID_ID, phone: DEMO_PHONE }, '');
    expect(body.code).toBe(401);
  });

  it('keeps the identity number out of the log', async () => {
    await s.close();
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    s = await startServer({ logger: { level: 'trace', stream } });
    token = (await passwordLogin(s.app)).body.data.token;
    expect((await submit({ idname: '林小鹿', idno: VALID_ID, phone: DEMO_PHONE })).body.code).toBe(200);
    await submit({ idname: '林小鹿', idno: VALID_ID_2, phone: DEMO_PHONE });
    await submit({ idname: '林小鹿', idno: 12345 as unknown as string, phone: DEMO_PHONE });
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/11010519491231002X|44030419900307123X/);
  });
});

describe('POST /api/umsMember/bindSub', () => {
  const bind = (inviteCode: unknown, t = token) => post(s.app, '/api/umsMember/bindSub', { inviteCode }, t);
  const codeOf = async (phone: string) => (await memberRow(phone)).invite_code;

  it('binds the inviter found by the code, in any case and with blanks around; the record shows the inviter', async () => {
    const agent = await memberRow(AGENT_PHONE);
    const { body } = await bind(`  ${(await codeOf(AGENT_PHONE)).toLowerCase()} `);
    expect(body.code).toBe(200);
    expect((await memberRow(DEMO_PHONE)).super_id).toBe(agent.id);
    // the binding time orders the inviter's list of invitees
    expect((await memberRow(DEMO_PHONE)).super_time).toBe(s.time.now);
    const detail = await get<Record<string, unknown>>(s.app, '/api/umsMember/detail', token);
    expect(detail.body.data).toMatchObject({ superId: agent.id, superPhone: AGENT_PHONE });
    const again = await bind(await codeOf(AGENT_PHONE));
    expect(again.body).toMatchObject({ code: 409, msg: '您已绑定过邀请码' });
  });

  it.each([
    ['', 400, '请输入邀请码'],
    ['   ', 400, '请输入邀请码'],
    ['ZZZZZZ', 404, '邀请码不存在，请核对后重新输入'],
  ])('refuses %j with %s', async (code, status, msg) => {
    const { body } = await bind(code);
    expect(body).toMatchObject({ code: status, msg });
    expect((await memberRow(DEMO_PHONE)).super_id).toBeNull();
  });

  it('refuses the member’s own code', async () => {
    const { body } = await bind(await codeOf(DEMO_PHONE));
    expect(body).toMatchObject({ code: 400, msg: '不能绑定自己的邀请码' });
    expect((await memberRow(DEMO_PHONE)).super_id).toBeNull();
  });

  it('refuses a code from further down the member’s own chain', async () => {
    // the agent was invited by a newcomer, who was invited by the demo member
    await requestCode(s.app, '15712345678');
    expect((await smsLogin(s.app, '15712345678')).body.code).toBe(200);
    const newcomerId = (await memberRow('15712345678')).id;
    await s.app.db.updateTable('members').set({ super_id: (await memberRow(DEMO_PHONE)).id }).where('id', '=', newcomerId).execute();
    await s.app.db.updateTable('members').set({ super_id: newcomerId }).where('phone', '=', AGENT_PHONE).execute();
    const { body } = await bind(await codeOf(AGENT_PHONE));
    expect(body).toMatchObject({ code: 400, msg: '不能绑定下级的邀请码' });
    expect((await memberRow(DEMO_PHONE)).super_id).toBeNull();
  });

  it('validates the shape', async () => {
    expect((await bind(123456)).body.code).toBe(400);
    expect((await post(s.app, '/api/umsMember/bindSub', {}, token)).body.code).toBe(400);
  });
});

describe('POST /api/suggestion/submit', () => {
  const submit = (body: Record<string, unknown>, t = token) => post(s.app, '/api/suggestion/submit', body, t);
  const rows = () => s.app.db.selectFrom('suggestions').selectAll().orderBy('id').execute();
  const pic = (n: number) => `/uploads/${String(n).repeat(32).slice(0, 32)}.png`;

  it('files the feedback under the caller whatever userId says, with its pictures', async () => {
    const me = await memberRow(DEMO_PHONE);
    const agent = await memberRow(AGENT_PHONE);
    const { body } = await submit({
      userId: agent.id, phone: DEMO_PHONE, nickname: '小鹿', description: ' 希望增加夜间模式 ', picList: [pic(1), pic(2)], pics: `${pic(1)},${pic(2)}`,
    });
    expect(body.code).toBe(200);
    expect(await rows()).toEqual([
      expect.objectContaining({ member_id: me.id, phone: DEMO_PHONE, nickname: '小鹿', description: '希望增加夜间模式', pics: JSON.stringify([pic(1), pic(2)]) }),
    ]);
  });

  it('takes the joined pics when no list is sent, and no pictures as an empty list', async () => {
    await submit({ description: '一', pics: `${pic(3)}` });
    await submit({ description: '二', picList: [], pics: '' });
    expect((await rows()).map((r) => r.pics)).toEqual([JSON.stringify([pic(3)]), '[]']);
  });

  it.each([
    [{ description: '  ' }, '请填写反馈内容'],
    [{ description: '好'.repeat(501) }, '反馈内容不能超过 500 字'],
    [{ description: '图多', picList: [pic(1), pic(2), pic(3), pic(4)] }, '最多上传 3 张图片'],
    [{ description: '外链', picList: ['https://evil.example/x.png'] }, '图片地址无效'],
    [{ description: '脚本', picList: ['javascript:alert(1)'] }, '图片地址无效'],
    [{ description: '穿越', picList: ['/uploads/../../etc/passwd'] }, '图片地址无效'],
  ])('refuses %j with %s', async (payload, msg) => {
    const { body } = await submit(payload);
    expect(body).toMatchObject({ code: 400, msg });
    expect(await rows()).toEqual([]);
  });

  it('accepts 500 characters counted as the member sees them', async () => {
    expect((await submit({ description: '😀'.repeat(500) })).body.code).toBe(200);
  });

  it('needs a session, and the feedback goes with a deleted account', async () => {
    expect((await submit({ description: '你好' }, '')).body.code).toBe(401);
    expect((await submit({ description: '你好' })).body.code).toBe(200);
    expect((await post(s.app, '/api/umsMember/logoff', {}, token)).body.code).toBe(200);
    expect(await rows()).toEqual([]);
  });
});
