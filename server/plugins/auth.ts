import type { FastifyPluginAsync } from 'fastify';
import { Code, Msg, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { RuleMsg } from '../lib/rules.js';
import { isBlankText, isValidPassword, isValidPhone } from '../../src/domain/input-rules.js';
import { checkSmsCode, consumeSmsCode, issueSmsCode, randomSmsCode } from '../lib/sms.js';
import { clearFailures, recordFailure, tooManyFailures } from '../lib/login-throttle.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import { TOKEN_HEAD, createSession, revokeSessions } from '../lib/sessions.js';
import { createMember, findMemberById, findMemberByPhone, toMemberRecord } from '../lib/members.js';
import { OrderStatus, releaseOrderHolds } from '../lib/orders.js';
import { isStoredUpload } from '../lib/stored-uploads.js';
import { ReturnStatus } from '../lib/lifecycle.js';

const phone = { type: 'string', maxLength: 32 } as const;
const smsCode = { type: 'string', maxLength: 16 } as const;
// Long enough for any valid password, short enough that scrypt is never fed megabytes.
const password = { type: 'string', maxLength: 64 } as const;

const credentialsBody = {
  type: 'object',
  required: ['phone', 'smsCode', 'password'],
  properties: { phone, smsCode, password },
} as const;

interface Credentials {
  phone: string;
  smsCode: string;
  password: string;
}

interface LoginBody {
  loginType: 1 | 2 | '1' | '2';
  phone: string;
  smsCode?: string;
  password?: string;
}

const WRONG_LOGIN = '手机号或密码错误';

export const authPlugin: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;

  function requirePhone(value: string): string {
    const trimmed = value.trim();
    if (!isValidPhone(trimmed)) refuse(Code.badRequest, RuleMsg.phone);
    return trimmed;
  }

  function requireCode(phoneNo: string, code: string | undefined): string {
    const trimmed = (code ?? '').trim();
    if (!trimmed) refuse(Code.badRequest, RuleMsg.smsCode);
    if (!checkSmsCode(db, phoneNo, trimmed, app.clock())) refuse(Code.badRequest, RuleMsg.codeInvalid);
    return trimmed;
  }

  function signIn(memberId: number) {
    const row = findMemberById(db, memberId);
    if (!row) refuse(Code.internal, Msg.internal);
    const token = createSession(db, memberId, app.clock());
    return ok({ token, tokenHead: TOKEN_HEAD, member: toMemberRecord(db, row) });
  }

  app.get(
    '/api2/sms/validcode',
    {
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone } },
      },
    },
    async (request) => {
      const phoneNo = requirePhone((request.query as { phone: string }).phone);
      const code = settings.smsCode ?? randomSmsCode();
      const result = issueSmsCode(db, phoneNo, code, app.clock());
      if (!result.issued) refuse(Code.tooMany, '验证码发送过于频繁，请稍后再试');
      // There is no SMS gateway behind the reference server: demo mode shows the code in
      // the log so a person can sign in, and onSmsCode lets a harness pick it up.
      if (settings.demo) request.log.info({ phone: phoneNo, smsCode: code }, `[sms] ${phoneNo} 的验证码: ${code}`);
      settings.onSmsCode?.(phoneNo, code);
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    '/api2/umsMember/phoneLogin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['loginType', 'phone'],
          properties: { loginType: { enum: [1, 2, '1', '2'] }, phone, smsCode, password },
        },
      },
    },
    async (request) => {
      const body = request.body as LoginBody;
      const phoneNo = requirePhone(body.phone);

      if (Number(body.loginType) === 1) {
        requireCode(phoneNo, body.smsCode);
        // A proven number without an account gets one: SMS login doubles as sign-up.
        const memberId = db.transaction(() => {
          consumeSmsCode(db, phoneNo);
          return findMemberByPhone(db, phoneNo)?.id ?? createMember(db, { phone: phoneNo, passwordHash: null }, app.clock());
        })();
        return signIn(memberId);
      }

      const pass = body.password ?? '';
      if (!pass) refuse(Code.badRequest, RuleMsg.passwordEmpty);
      if (tooManyFailures(db, phoneNo, app.clock())) refuse(Code.tooMany, '密码错误次数过多，请 15 分钟后再试或使用验证码登录');
      const row = findMemberByPhone(db, phoneNo);
      const matches = await verifyPassword(pass, row?.password_hash ?? null);
      if (!row || !matches) {
        recordFailure(db, phoneNo, app.clock());
        refuse(Code.badRequest, WRONG_LOGIN);
      }
      clearFailures(db, phoneNo);
      return signIn(row.id);
    },
  );

  app.post('/api2/umsMember/register', { schema: { body: credentialsBody } }, async (request) => {
    const body = request.body as Credentials;
    const phoneNo = requirePhone(body.phone);
    if (!isValidPassword(body.password)) refuse(Code.badRequest, RuleMsg.password);
    requireCode(phoneNo, body.smsCode);
    if (findMemberByPhone(db, phoneNo)) refuse(Code.conflict, '该手机号已注册');
    const passwordHash = await hashPassword(body.password);
    db.transaction(() => {
      // Re-checked inside the transaction: the hash above yielded to other requests.
      if (findMemberByPhone(db, phoneNo)) refuse(Code.conflict, '该手机号已注册');
      consumeSmsCode(db, phoneNo);
      createMember(db, { phone: phoneNo, passwordHash }, app.clock());
    })();
    return ok(null);
  });

  app.post('/api2/umsMember/forgetPwd', { schema: { body: credentialsBody } }, async (request) => {
    const body = request.body as Credentials;
    const phoneNo = requirePhone(body.phone);
    if (!isValidPassword(body.password)) refuse(Code.badRequest, RuleMsg.password);
    requireCode(phoneNo, body.smsCode);
    const row = findMemberByPhone(db, phoneNo);
    if (!row) refuse(Code.badRequest, '该手机号未注册');
    const passwordHash = await hashPassword(body.password);
    db.transaction(() => {
      consumeSmsCode(db, phoneNo);
      db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, row.id);
      clearFailures(db, phoneNo);
    })();
    return ok(null);
  });

  app.get(
    '/api/umsMember/detail',
    {
      preHandler: app.requireMember,
      schema: {
        // The client sends its cached id; the record returned is always the caller's own.
        querystring: { type: 'object', properties: { id: { type: 'string', maxLength: 32 } } },
      },
    },
    async (request) => {
      const row = findMemberById(db, memberOf(request).id);
      if (!row) refuse(Code.unauthorized, Msg.notSignedIn);
      return ok(toMemberRecord(db, row));
    },
  );

  app.post(
    '/api/umsMember/edit',
    {
      preHandler: app.requireMember,
      schema: {
        body: {
          type: 'object',
          required: ['nickname'],
          properties: {
            // the caller's own record is edited whatever id is sent
            id: {},
            nickname: { type: 'string', maxLength: 40 },
            icon: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { nickname: string; icon?: string };
      // a name of zero-width or other invisible characters shows as no name at all
      if (isBlankText(body.nickname)) refuse(Code.badRequest, '请输入昵称');
      const icon = body.icon ?? '';
      // only our own uploads that are really there, or an empty avatar: no foreign hosts,
      // no script URLs, no names made up to point at nothing
      if (icon && !(await isStoredUpload(app.settings.uploadDir, icon))) refuse(Code.badRequest, '头像地址无效');
      db.prepare('UPDATE members SET nickname = ?, icon = ? WHERE id = ?').run(body.nickname, icon, memberOf(request).id);
      return ok(null);
    },
  );

  // Account deletion is final, as the app's warning says: the member row goes, and with it
  // (by the foreign keys) the sessions, orders, coupons, addresses, favourites, ledgers and
  // refund account. Invitees keep their accounts without an inviter; published reviews stay
  // under the name they were written with. The number may sign up again as a new, empty
  // account. While the shop still owes the member goods or an after-sale answer the
  // account stays: deleting it would silently drop a paid order.
  app.post('/api/umsMember/logoff', { preHandler: app.requireMember }, async (request) => {
    const memberId = memberOf(request).id;
    const now = app.clock();
    db.transaction(() => {
      const row = findMemberById(db, memberId);
      if (!row) refuse(Code.unauthorized, Msg.notSignedIn);
      const open = db
        .prepare('SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND (status IN (?, ?) OR return_status IN (?, ?))')
        .get(memberId, OrderStatus.toShip, OrderStatus.toReceive, ReturnStatus.refunding, ReturnStatus.returning) as { n: number };
      if (open.n > 0) refuse(Code.conflict, '您还有未完成的订单或售后，请处理完成后再注销');
      // unpaid orders hold stock; it goes back on the shelf before the orders disappear
      const unpaid = db.prepare('SELECT id FROM orders WHERE member_id = ? AND status = ?').all(memberId, OrderStatus.toPay) as { id: number }[];
      for (const order of unpaid) releaseOrderHolds(db, order.id, now);
      revokeSessions(db, memberId);
      db.prepare('DELETE FROM login_failures WHERE phone = ?').run(row.phone);
      db.prepare('DELETE FROM members WHERE id = ?').run(memberId);
    }).immediate();
    return ok(null);
  });
};
