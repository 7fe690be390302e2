import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, Msg, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { RuleMsg } from '../../lib/rules.js';
import { isBlankText } from '../../../src/domain/input-rules.js';
import {
  TOO_MANY_PASSWORD_GUESSES,
  addressSubject,
  clearFailures,
  inviteGuessSubject,
  passwordWaitMessage,
  releaseAttempt,
  reservePasswordAttempt,
} from '../../lib/login-throttle.js';
import { RATE_LIMITS, limitByAddress } from '../../lib/rate-limits.js';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { TOKEN_HEAD, createSession, endMemberSessions, endSession, resolveSession, revokeSessions, tokenFromHeader } from '../../lib/sessions.js';
import { createMember, findMemberById, findMemberByPhone, toMemberRecord } from '../../lib/members.js';
import { releaseOrderHolds } from '../orders/holds.js';
import { isStoredUpload } from '../../lib/stored-uploads.js';
import type { Db } from '../../db/connect.js';
import { inTransaction, isUniqueViolation } from '../../db/tx.js';
import { deleteMember, forgetGuesses, holdMember, openOrderCount, setPasswordHash, setProfile, unpaidOrderIds } from './repository.js';
import { MEMBER_DISABLED, PHONE_TAKEN, WRONG_LOGIN, requirePassword, requirePhone } from './rules.js';
import { detailSchema, editSchema, loginSchema, logoffSchema, logoutSchema, registerSchema, resetSchema, smsSchema } from './schemas.js';

export const authPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  const smsSendLimit = limitByAddress(app, RATE_LIMITS.smsSend);
  const loginLimit = limitByAddress(app, RATE_LIMITS.login);
  const registerLimit = limitByAddress(app, RATE_LIMITS.register);
  const resetLimit = limitByAddress(app, RATE_LIMITS.register);

  async function requireCode(phoneNo: string, code: string | undefined): Promise<string> {
    const trimmed = (code ?? '').trim();
    if (!trimmed) refuse(Code.badRequest, RuleMsg.smsCode);
    if (!(await app.sms.check(phoneNo, trimmed))) refuse(Code.badRequest, RuleMsg.codeInvalid);
    return trimmed;
  }

  /** Inside the transaction that acts on a checked code: the code must still be unused. */
  async function useCode(tx: Db, phoneNo: string, code: string): Promise<void> {
    if (!(await app.sms.consume(phoneNo, code, tx))) refuse(Code.badRequest, RuleMsg.codeInvalid);
  }

  async function signIn(memberId: number) {
    const row = await findMemberById(db, memberId);
    if (!row) refuse(Code.internal, Msg.internal);
    if (row.disabled_at !== null) refuse(Code.forbidden, MEMBER_DISABLED);
    const token = await createSession(db, memberId, app.clock());
    // disabled meanwhile: the disable ended the sessions it saw, this one it may not have
    if ((await findMemberById(db, memberId))?.disabled_at !== null) {
      await endSession(db, token);
      refuse(Code.forbidden, MEMBER_DISABLED);
    }
    return ok({ token, tokenHead: TOKEN_HEAD, member: await toMemberRecord(db, row) });
  }

  app.get('/api2/sms/validcode', { onRequest: smsSendLimit, schema: smsSchema }, async (request) => {
    const phoneNo = requirePhone(request.query.phone);
    const code = app.sms.newCode();
    const result = await app.sms.issue(phoneNo, code);
    if (!result.issued) refuse(Code.tooMany, '验证码发送过于频繁，请稍后再试');
    // There is no SMS gateway behind the reference server: demo mode shows the code in
    // the log so a person can sign in, and onSmsCode lets a harness pick it up.
    if (settings.demo) request.log.info({ phone: phoneNo, smsCode: code }, `[sms] ${phoneNo} 的验证码: ${code}`);
    settings.onSmsCode?.(phoneNo, code);
    return ok(null, '验证码已发送');
  });

  app.post('/api2/umsMember/phoneLogin', { onRequest: loginLimit, schema: loginSchema }, async (request) => {
    const { body } = request;
    const phoneNo = requirePhone(body.phone);

    if (Number(body.loginType) === 1) {
      const code = await requireCode(phoneNo, body.smsCode);
      // A proven number without an account gets one: SMS login doubles as sign-up.
      const memberId = await inTransaction(db, async (tx) => {
        await useCode(tx, phoneNo, code);
        const found = await findMemberByPhone(tx, phoneNo);
        return found?.id ?? (await createMember(tx, { phone: phoneNo, passwordHash: null }, app.clock()));
      });
      return signIn(memberId);
    }

    const pass = body.password ?? '';
    if (!pass) refuse(Code.badRequest, RuleMsg.passwordEmpty);
    // Counted before the slow hash, so parallel guesses cannot all slip past the limit.
    const attempt = await reservePasswordAttempt(db, phoneNo, request.ip, app.clock());
    if ('refused' in attempt) {
      refuse(Code.tooMany, attempt.refused === 'wait' ? passwordWaitMessage(attempt.waitMs) : TOO_MANY_PASSWORD_GUESSES);
    }
    const row = await findMemberByPhone(db, phoneNo);
    const matches = await verifyPassword(pass, row?.password_hash ?? null);
    if (!row || !matches) refuse(Code.badRequest, WRONG_LOGIN);
    await releaseAttempt(db, attempt.key);
    // the owner is in: the account's delay starts afresh, and so does this address's count
    await clearFailures(db, phoneNo);
    await clearFailures(db, addressSubject(phoneNo, request.ip));
    return signIn(row.id);
  });

  app.post('/api2/umsMember/register', { onRequest: registerLimit, schema: registerSchema }, async (request) => {
    const { body } = request;
    const phoneNo = requirePhone(body.phone);
    requirePassword(body.password);
    const code = await requireCode(phoneNo, body.smsCode);
    if (await findMemberByPhone(db, phoneNo)) refuse(Code.conflict, PHONE_TAKEN);
    const passwordHash = await hashPassword(body.password);
    try {
      await inTransaction(db, async (tx) => {
        // Re-checked inside the transaction: the hash above yielded to other requests.
        if (await findMemberByPhone(tx, phoneNo)) refuse(Code.conflict, PHONE_TAKEN);
        await useCode(tx, phoneNo, code);
        await createMember(tx, { phone: phoneNo, passwordHash }, app.clock());
      });
    } catch (err) {
      // another instance signed the number up between the check and the insert
      if (isUniqueViolation(err)) refuse(Code.conflict, PHONE_TAKEN);
      throw err;
    }
    return ok(null);
  });

  // The same call serves a forgotten password (signed out) and a change from the settings
  // page (signed in). Either way the old password may be known to someone else, so every
  // session of the member ends, except the one of the device that made the change: the
  // member who changes a password stays signed in there.
  app.post('/api2/umsMember/forgetPwd', { onRequest: resetLimit, schema: resetSchema }, async (request) => {
    const { body } = request;
    const phoneNo = requirePhone(body.phone);
    requirePassword(body.password);
    const code = await requireCode(phoneNo, body.smsCode);
    const row = await findMemberByPhone(db, phoneNo);
    if (!row) refuse(Code.badRequest, '该手机号未注册');
    const passwordHash = await hashPassword(body.password);
    await inTransaction(db, async (tx) => {
      await useCode(tx, phoneNo, code);
      await setPasswordHash(tx, row.id, passwordHash);
      await clearFailures(tx, phoneNo);
      const token = tokenFromHeader(request.headers.authorization);
      const ownSession = (await resolveSession(tx, token, app.clock())) === row.id;
      await endMemberSessions(tx, row.id, { keep: ownSession ? token : null });
    });
    return ok(null);
  });

  // Signing out on the phone also ends the session here, so a copied or lost token stops
  // working. The client does not wait for this answer, and an unknown or already ended
  // session is not an error: the caller is signed out either way.
  app.post('/api/umsMember/logout', { schema: logoutSchema }, async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token) await endSession(db, token);
    return ok(null);
  });

  app.get('/api/umsMember/detail', { preHandler: app.requireMember, schema: detailSchema }, async (request) => {
    const row = await findMemberById(db, memberOf(request).id);
    if (!row) refuse(Code.unauthorized, Msg.notSignedIn);
    return ok(await toMemberRecord(db, row));
  });

  app.post('/api/umsMember/edit', { preHandler: app.requireMember, schema: editSchema }, async (request) => {
    const { body } = request;
    // a name of zero-width or other invisible characters shows as no name at all
    if (isBlankText(body.nickname)) refuse(Code.badRequest, '请输入昵称');
    const icon = body.icon ?? '';
    // only our own uploads that are really there, or an empty avatar: no foreign hosts,
    // no script URLs, no names made up to point at nothing
    if (icon && !(await isStoredUpload(app.settings.uploadDir, icon))) refuse(Code.badRequest, '头像地址无效');
    await setProfile(db, memberOf(request).id, body.nickname, icon);
    return ok(null);
  });

  // Account deletion is final, as the app's warning says: the member row goes, and with it
  // (by the foreign keys) the sessions, orders, coupons, addresses, favourites, ledgers and
  // refund account. Invitees keep their accounts without an inviter; published reviews stay
  // under the name they were written with. The number may sign up again as a new, empty
  // account. While the shop still owes the member goods or an after-sale answer the
  // account stays: deleting it would silently drop a paid order.
  app.post('/api/umsMember/logoff', { preHandler: app.requireMember, schema: logoffSchema }, async (request) => {
    const memberId = memberOf(request).id;
    const now = app.clock();
    await inTransaction(db, async (tx) => {
      // the member row is held until the account is gone
      const row = await holdMember(tx, memberId);
      if (!row) refuse(Code.unauthorized, Msg.notSignedIn);
      if ((await openOrderCount(tx, memberId)) > 0) refuse(Code.conflict, '您还有未完成的订单或售后，请处理完成后再注销');
      // unpaid orders hold stock; it goes back on the shelf before the orders disappear
      for (const orderId of await unpaidOrderIds(tx, memberId)) await releaseOrderHolds(tx, orderId, now);
      await revokeSessions(tx, memberId);
      await forgetGuesses(tx, [row.phone, inviteGuessSubject(memberId)]);
      await deleteMember(tx, memberId);
    });
    return ok(null);
  });
};
