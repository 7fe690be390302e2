import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { lineText, linesText, nameText } from '../schemas/common.js';
import { Code, Msg, ok, refuse } from '../lib/envelope.js';
import { chinaDate } from '../lib/time.js';
import { memberOf } from '../lib/context.js';
import { RuleMsg } from '../lib/rules.js';
import { isValidPhone } from '../../src/domain/input-rules.js';
import { sql } from 'kysely';
import { findMemberById } from '../lib/members.js';
import { UPLOAD_NAME_RE, UPLOAD_URL_PREFIX } from '../lib/stored-uploads.js';
import { isPostgres } from '../db/connect.js';
import { INVITE_GUESSES, TOO_MANY_INVITE_GUESSES, hasAttemptsLeft, inviteGuessSubject, reserveAttempt } from '../lib/login-throttle.js';
import { inTransaction, isUniqueViolation } from '../db/tx.js';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK_CHARS = '10X98765432';

/**
 * A resident identity card number: 17 digits, a check character (GB 11643) and a real
 * birth date in positions 7 to 14 that is not after today (China time at `now`). The
 * client only checks the shape; a typo in one digit is caught here, before it is stored
 * as the member's verified identity.
 */
export function isResidentIdNo(value: string, now: number = Date.now()): boolean {
  if (!/^\d{17}[\dX]$/.test(value)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(value[i]) * ID_WEIGHTS[i]!;
  if (ID_CHECK_CHARS[sum % 11] !== value[17]) return false;
  const year = Number(value.slice(6, 10));
  const month = Number(value.slice(10, 12));
  const day = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  const real = year >= 1900 && birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day;
  // a checksum can be fitted to any date; a birthday still to come is no one's card
  const today = chinaDate(now);
  return real && value.slice(6, 14) <= today.replace(/-/g, '');
}

const MAX_PICS = 3;
const MAX_DESCRIPTION = 500;

const realNameBody = Type.Object({
  idname: nameText(64),
  idno: lineText(32),
  phone: lineText(32),
});

const suggestionBody = Type.Object({
  // the feedback is filed under the caller whatever id is sent
  userId: Type.Optional(Type.Unknown()),
  phone: Type.Optional(lineText(32)),
  nickname: Type.Optional(nameText(64)),
  description: linesText(2000),
  picList: Type.Optional(Type.Array(lineText(200), { maxItems: 10 })),
  pics: Type.Optional(lineText(2000)),
});

const ALREADY_BOUND = '您已绑定过邀请码';
const ID_TAKEN = '该身份证号已被其他账号认证';

export const accountPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/umsMember/realName',
    {
      preHandler: app.requireMember,
      schema: {
        body: realNameBody,
      },
    },
    async (request) => {
      const { body } = request;
      const memberId = memberOf(request).id;
      const idname = body.idname.trim();
      if (!idname) refuse(Code.badRequest, '请输入姓名');
      if (idname.length > 30) refuse(Code.badRequest, '姓名过长');
      const idno = body.idno.trim().toUpperCase();
      if (!/^\d{17}[\dX]$/.test(idno)) refuse(Code.badRequest, '请输入正确的身份证号');
      if (!isResidentIdNo(idno, app.clock())) refuse(Code.badRequest, '身份证号校验未通过，请核对后重新输入');
      const phone = body.phone.trim();
      if (!phone) refuse(Code.badRequest, '请输入手机号码');
      if (!isValidPhone(phone)) refuse(Code.badRequest, RuleMsg.phone);
      try {
        await inTransaction(db, async (tx) => {
          const row = await findMemberById(tx, memberId);
          if (!row) refuse(Code.unauthorized, Msg.notSignedIn);
          if (row.realname === 1) refuse(Code.conflict, '您已完成实名认证');
          const taken = await tx
            .selectFrom('members')
            .select('id')
            .where('realname', '=', 1)
            .where('idno', '=', idno)
            .where('id', '<>', memberId)
            .executeTakeFirst();
          if (taken) refuse(Code.conflict, ID_TAKEN);
          const done = await tx
            .updateTable('members')
            .set({ realname: 1, idname, idno })
            .where('id', '=', memberId)
            .where('realname', '=', 0)
            .executeTakeFirst();
          if (Number(done.numUpdatedRows) !== 1) refuse(Code.conflict, '您已完成实名认证');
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
    },
  );

  app.post(
    '/api/umsMember/bindSub',
    {
      preHandler: app.requireMember,
      schema: {
        body: Type.Object({ inviteCode: lineText(32) }),
      },
    },
    async (request) => {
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
      const names = await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst();
      const allowed = names
        ? await hasAttemptsLeft(db, subject, app.clock(), INVITE_GUESSES)
        : (await reserveAttempt(db, subject, app.clock(), INVITE_GUESSES)) !== null;
      if (!allowed) refuse(Code.tooMany, TOO_MANY_INVITE_GUESSES);
      await inTransaction(db, async (tx) => {
        // On PostgreSQL two members binding each other at once would each see no loop; the
        // chain is walked under one lock for all bindings, as SQLite's single writer does.
        if (isPostgres(tx)) await sql`SELECT pg_advisory_xact_lock(hashtext('member-invite-chain'))`.execute(tx);
        const me = await findMemberById(tx, memberId);
        if (!me) refuse(Code.unauthorized, Msg.notSignedIn);
        if (me.super_id !== null) refuse(Code.conflict, ALREADY_BOUND);
        const inviter = await tx.selectFrom('members').select(['id', 'super_id']).where('invite_code', '=', code).executeTakeFirst();
        if (!inviter) refuse(Code.notFound, '邀请码不存在，请核对后重新输入');
        if (inviter.id === memberId) refuse(Code.badRequest, '不能绑定自己的邀请码');
        // Walk up the inviter's chain: binding someone this member invited (directly or
        // further down) would close a loop in which every member is everyone's superior.
        const seen = new Set<number>([inviter.id]);
        let up = inviter.super_id;
        while (up !== null && !seen.has(up)) {
          if (up === memberId) refuse(Code.badRequest, '不能绑定下级的邀请码');
          seen.add(up);
          const next = await tx.selectFrom('members').select('super_id').where('id', '=', up).executeTakeFirst();
          up = next?.super_id ?? null;
        }
        const done = await tx
          .updateTable('members')
          .set({ super_id: inviter.id, super_time: app.clock() })
          .where('id', '=', memberId)
          .where('super_id', 'is', null)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) refuse(Code.conflict, ALREADY_BOUND);
      });
      return ok(null);
    },
  );

  app.post(
    '/api/suggestion/submit',
    {
      preHandler: app.requireMember,
      schema: {
        body: suggestionBody,
      },
    },
    async (request) => {
      const { body } = request;
      const memberId = memberOf(request).id;
      const description = body.description.trim();
      if (!description) refuse(Code.badRequest, '请填写反馈内容');
      // counted in characters as the member sees them, not UTF-16 units
      if ([...description].length > MAX_DESCRIPTION) refuse(Code.badRequest, `反馈内容不能超过 ${MAX_DESCRIPTION} 字`);
      const pics = body.picList ?? (body.pics ? body.pics.split(',') : []);
      if (pics.length > MAX_PICS) refuse(Code.badRequest, `最多上传 ${MAX_PICS} 张图片`);
      // only this server's own uploads: no foreign hosts or script URLs in the back office
      for (const url of pics) {
        if (!url.startsWith(UPLOAD_URL_PREFIX) || !UPLOAD_NAME_RE.test(url.slice(UPLOAD_URL_PREFIX.length))) {
          refuse(Code.badRequest, '图片地址无效');
        }
      }
      const row = await db
        .insertInto('suggestions')
        .values({
          member_id: memberId,
          phone: (body.phone ?? '').trim(),
          nickname: (body.nickname ?? '').trim(),
          description,
          pics: JSON.stringify(pics),
          created_at: app.clock(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id });
    },
  );
};
