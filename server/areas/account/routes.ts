import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, Msg, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { findMemberById } from '../../lib/members.js';
import { INVITE_GUESSES, TOO_MANY_INVITE_GUESSES, hasAttemptsLeft, inviteGuessSubject, reserveAttempt } from '../../lib/login-throttle.js';
import { inTransaction, isUniqueViolation } from '../../db/tx.js';
import { bindInviter, idNoTaken, insertSuggestion, inviterOf, lockInviteChains, memberByInviteCode, storeRealName } from './repository.js';
import { cleanRealName, cleanSuggestion } from './rules.js';
import { bindInviterSchema, realNameSchema, suggestionSchema } from './schemas.js';

const ALREADY_BOUND = '您已绑定过邀请码';
const ID_TAKEN = '该身份证号已被其他账号认证';
const ALREADY_VERIFIED = '您已完成实名认证';

export const accountPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post('/api/umsMember/realName', { preHandler: app.requireMember, schema: realNameSchema }, async (request) => {
    const memberId = memberOf(request).id;
    const { idname, idno } = cleanRealName(request.body, app.clock());
    try {
      await inTransaction(db, async (tx) => {
        const row = await findMemberById(tx, memberId);
        if (!row) refuse(Code.unauthorized, Msg.notSignedIn);
        if (row.realname === 1) refuse(Code.conflict, ALREADY_VERIFIED);
        if (await idNoTaken(tx, idno, memberId)) refuse(Code.conflict, ID_TAKEN);
        if (!(await storeRealName(tx, memberId, idname, idno))) refuse(Code.conflict, ALREADY_VERIFIED);
      });
    } catch (err) {
      // the unique index on verified numbers decides between two members at once
      if (isUniqueViolation(err)) refuse(Code.conflict, ID_TAKEN);
      throw err;
    }
    // The number itself stays out of the log; the member id is enough to trace it.
    request.log.info({ memberId }, 'real-name verification stored');
    // the app shows the verification as stored here (trimmed, capital X), not as typed
    return ok({ realname: 1, idname, idno });
  });

  app.post('/api/umsMember/bindSub', { preHandler: app.requireMember, schema: bindInviterSchema }, async (request) => {
    const memberId = memberOf(request).id;
    // Codes are printed in capitals but often typed in lower case.
    const code = request.body.inviteCode.trim().toUpperCase();
    if (!code) refuse(Code.badRequest, '请输入邀请码');
    // Only codes that name nobody count against the limit, so that walking through the
    // code space stops while a member who mistypes once or twice is not held up.
    // A code that names someone is not counted at all (not counted and given back: a
    // burst of such requests would hold the count up while in flight), but is still
    // refused once the member has run out of guesses.
    const subject = inviteGuessSubject(memberId);
    const names = await memberByInviteCode(db, code);
    const allowed = names
      ? await hasAttemptsLeft(db, subject, app.clock(), INVITE_GUESSES)
      : (await reserveAttempt(db, subject, app.clock(), INVITE_GUESSES)) !== null;
    if (!allowed) refuse(Code.tooMany, TOO_MANY_INVITE_GUESSES);
    await inTransaction(db, async (tx) => {
      await lockInviteChains(tx);
      const me = await findMemberById(tx, memberId);
      if (!me) refuse(Code.unauthorized, Msg.notSignedIn);
      if (me.super_id !== null) refuse(Code.conflict, ALREADY_BOUND);
      const inviter = await memberByInviteCode(tx, code);
      if (!inviter) refuse(Code.notFound, '邀请码不存在，请核对后重新输入');
      if (inviter.id === memberId) refuse(Code.badRequest, '不能绑定自己的邀请码');
      // Walk up the inviter's chain: binding someone this member invited (directly or
      // further down) would close a loop in which every member is everyone's superior.
      const seen = new Set<number>([inviter.id]);
      let up = inviter.super_id;
      while (up !== null && !seen.has(up)) {
        if (up === memberId) refuse(Code.badRequest, '不能绑定下级的邀请码');
        seen.add(up);
        up = await inviterOf(tx, up);
      }
      if (!(await bindInviter(tx, memberId, inviter.id, app.clock()))) refuse(Code.conflict, ALREADY_BOUND);
    });
    return ok(null);
  });

  app.post('/api/suggestion/submit', { preHandler: app.requireMember, schema: suggestionSchema }, async (request) => {
    const { body } = request;
    const { description, pics } = cleanSuggestion(body);
    const id = await insertSuggestion(db, {
      member_id: memberOf(request).id,
      phone: (body.phone ?? '').trim(),
      nickname: (body.nickname ?? '').trim(),
      description,
      pics: JSON.stringify(pics),
      created_at: app.clock(),
    });
    return ok({ id });
  });
};
