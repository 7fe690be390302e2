import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Code, Msg, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { RuleMsg } from '../lib/rules.js';
import { isBlankText, isValidPassword, isValidPhone } from '../../src/domain/input-rules.js';
import { TOO_MANY_PASSWORD_GUESSES, clearFailures, inviteGuessSubject, releaseAttempt, reserveAttempt } from '../lib/login-throttle.js';
import { RATE_LIMITS, limitByAddress } from '../lib/rate-limits.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import { TOKEN_HEAD, createSession, endMemberSessions, endSession, resolveSession, revokeSessions, tokenFromHeader } from '../lib/sessions.js';
import { createMember, findMemberById, findMemberByPhone, toMemberRecord } from '../lib/members.js';
import { OrderStatus, releaseOrderHolds } from '../lib/orders.js';
import { isStoredUpload } from '../lib/stored-uploads.js';
import { ReturnStatus } from '../lib/lifecycle/states.js';
import type { CountRow, IdRow } from '../db/rows.js';

const phone = Type.String({ maxLength: 32 });
const smsCode = Type.String({ maxLength: 16 });
// Long enough for any valid password, short enough that scrypt is never fed megabytes.
const password = Type.String({ maxLength: 64 });

const credentialsBody = Type.Object({ phone, smsCode, password });

const loginBody = Type.Object({
  loginType: Type.Unsafe<1 | 2 | '1' | '2'>({ enum: [1, 2, '1', '2'] }),
  phone,
  smsCode: Type.Optional(smsCode),
  password: Type.Optional(password),
});

const WRONG_LOGIN = '手机号或密码错误';

export const authPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db, settings } = app;
  const smsSendLimit = limitByAddress(app, RATE_LIMITS.smsSend);
  const loginLimit = limitByAddress(app, RATE_LIMITS.login);
  const registerLimit = limitByAddress(app, RATE_LIMITS.register);
  const resetLimit = limitByAddress(app, RATE_LIMITS.register);

  function requirePhone(value: string): string {
    const trimmed = value.trim();
    if (!isValidPhone(trimmed)) refuse(Code.badRequest, RuleMsg.phone);
    return trimmed;
  }

  function requireCode(phoneNo: string, code: string | undefined): string {
    const trimmed = (code ?? '').trim();
    if (!trimmed) refuse(Code.badRequest, RuleMsg.smsCode);
    if (!app.sms.check(phoneNo, trimmed)) refuse(Code.badRequest, RuleMsg.codeInvalid);
    return trimmed;
  }

  /** Inside the transaction that acts on a checked code: the code must still be unused. */
  function useCode(phoneNo: string, code: string): void {
    if (!app.sms.consume(phoneNo, code)) refuse(Code.badRequest, RuleMsg.codeInvalid);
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
      onRequest: smsSendLimit,
      schema: {
        querystring: Type.Object({ phone }),
      },
    },
    async (request) => {
      const phoneNo = requirePhone(request.query.phone);
      const code = app.sms.newCode();
      const result = app.sms.issue(phoneNo, code);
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
      onRequest: loginLimit,
      schema: {
        body: loginBody,
      },
    },
    async (request) => {
      const { body } = request;
      const phoneNo = requirePhone(body.phone);

      if (Number(body.loginType) === 1) {
        const code = requireCode(phoneNo, body.smsCode);
        // A proven number without an account gets one: SMS login doubles as sign-up.
        const memberId = db.transaction(() => {
          useCode(phoneNo, code);
          return findMemberByPhone(db, phoneNo)?.id ?? createMember(db, { phone: phoneNo, passwordHash: null }, app.clock());
        })();
        return signIn(memberId);
      }

      const pass = body.password ?? '';
      if (!pass) refuse(Code.badRequest, RuleMsg.passwordEmpty);
      // Counted before the slow hash, so parallel guesses cannot all slip past the limit.
      const attempt = reserveAttempt(db, phoneNo, app.clock());
      if (attempt === null) refuse(Code.tooMany, TOO_MANY_PASSWORD_GUESSES);
      const row = findMemberByPhone(db, phoneNo);
      const matches = await verifyPassword(pass, row?.password_hash ?? null);
      if (!row || !matches) refuse(Code.badRequest, WRONG_LOGIN);
      releaseAttempt(db, attempt);
      clearFailures(db, phoneNo);
      return signIn(row.id);
    },
  );

  app.post('/api2/umsMember/register', { onRequest: registerLimit, schema: { body: credentialsBody } }, async (request) => {
    const { body } = request;
    const phoneNo = requirePhone(body.phone);
    if (!isValidPassword(body.password)) refuse(Code.badRequest, RuleMsg.password);
    const code = requireCode(phoneNo, body.smsCode);
    if (findMemberByPhone(db, phoneNo)) refuse(Code.conflict, '该手机号已注册');
    const passwordHash = await hashPassword(body.password);
    db.transaction(() => {
      // Re-checked inside the transaction: the hash above yielded to other requests.
      if (findMemberByPhone(db, phoneNo)) refuse(Code.conflict, '该手机号已注册');
      useCode(phoneNo, code);
      createMember(db, { phone: phoneNo, passwordHash }, app.clock());
    })();
    return ok(null);
  });

  // The same call serves a forgotten password (signed out) and a change from the settings
  // page (signed in). Either way the old password may be known to someone else, so every
  // session of the member ends, except the one of the device that made the change: the
  // member who changes a password stays signed in there.
  app.post('/api2/umsMember/forgetPwd', { onRequest: resetLimit, schema: { body: credentialsBody } }, async (request) => {
    const { body } = request;
    const phoneNo = requirePhone(body.phone);
    if (!isValidPassword(body.password)) refuse(Code.badRequest, RuleMsg.password);
    const code = requireCode(phoneNo, body.smsCode);
    const row = findMemberByPhone(db, phoneNo);
    if (!row) refuse(Code.badRequest, '该手机号未注册');
    const passwordHash = await hashPassword(body.password);
    db.transaction(() => {
      useCode(phoneNo, code);
      db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, row.id);
      clearFailures(db, phoneNo);
      const token = tokenFromHeader(request.headers.authorization);
      const ownSession = resolveSession(db, token, app.clock()) === row.id;
      endMemberSessions(db, row.id, { keep: ownSession ? token : null });
    })();
    return ok(null);
  });

  // Signing out on the phone also ends the session here, so a copied or lost token stops
  // working. The client does not wait for this answer, and an unknown or already ended
  // session is not an error: the caller is signed out either way.
  app.post('/api/umsMember/logout', async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token) endSession(db, token);
    return ok(null);
  });

  app.get(
    '/api/umsMember/detail',
    {
      preHandler: app.requireMember,
      schema: {
        // The client sends its cached id; the record returned is always the caller's own.
        querystring: Type.Object({ id: Type.Optional(Type.String({ maxLength: 32 })) }),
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
        body: Type.Object({
          // the caller's own record is edited whatever id is sent
          id: Type.Optional(Type.Unknown()),
          nickname: Type.String({ maxLength: 40 }),
          icon: Type.Optional(Type.String({ maxLength: 500 })),
        }),
      },
    },
    async (request) => {
      const { body } = request;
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
        .get(memberId, OrderStatus.toShip, OrderStatus.toReceive, ReturnStatus.refunding, ReturnStatus.returning) as CountRow;
      if (open.n > 0) refuse(Code.conflict, '您还有未完成的订单或售后，请处理完成后再注销');
      // unpaid orders hold stock; it goes back on the shelf before the orders disappear
      const unpaid = db.prepare('SELECT id FROM orders WHERE member_id = ? AND status = ?').all(memberId, OrderStatus.toPay) as IdRow[];
      for (const order of unpaid) releaseOrderHolds(db, order.id, now);
      revokeSessions(db, memberId);
      db.prepare('DELETE FROM login_failures WHERE phone IN (?, ?)').run(row.phone, inviteGuessSubject(memberId));
      db.prepare('DELETE FROM members WHERE id = ?').run(memberId);
    }).immediate();
    return ok(null);
  });
};
