import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/connect.js';
import { inTransaction, isUniqueViolation } from '../../db/tx.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { addressSubject, clearFailures, releaseAttempt, reserveAttempt, reservePasswordAttempt } from '../../lib/login-throttle.js';
import { isRowId } from '../../lib/ids.js';
import { readPaging, pageOf, optionalId } from '../../lib/paging.js';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { RATE_LIMITS, limitByAddress } from '../../lib/rate-limits.js';
import { formatDateTime } from '../../lib/time.js';
import { recordAudit, listAudit } from './audit.js';
import { staffOf } from './context.js';
import {
  acceptInvitation,
  confirmTotp,
  findInvitation,
  findSignInTicket,
  findStaffById,
  findStaffByName,
  holdStaff,
  insertSignInTicket,
  insertStaff,
  listStaff,
  otherActiveOwners,
  recoveryCodesLeft,
  removeTotp,
  renewInvitation,
  replaceRecoveryCodes,
  setPendingTotp,
  setStaffPasswordHash,
  setStaffRole,
  setStaffStatus,
  spendSignInTicket,
  useRecoveryCode,
  useTotpStep,
  type StaffRow,
} from './repository.js';
import {
  INVITE_PATH,
  SECOND_FACTOR_GUESSES,
  SIGN_IN_TICKET_TTL_MS,
  StaffRuleMsg,
  isStrongPassword,
  isTotpCode,
  newSecretCode,
  newTotpSecret,
  normaliseName,
  passwordWaitText,
  requiresTotp,
  totpStep,
  totpUri,
} from './rules.js';
import {
  acceptSchema,
  auditListSchema,
  invitationSchema,
  inviteSchema,
  loginSchema,
  logoutSchema,
  meSchema,
  passwordSchema,
  recoveryCodesSchema,
  reinviteSchema,
  roleSchema,
  secondFactorSchema,
  staffListSchema,
  statusSchema,
  totpConfirmSchema,
  totpRemoveSchema,
  totpStartSchema,
} from './schemas.js';
import { ensureDemoStaff } from './owners.js';
import { demoPassword } from '../../seed/accounts.js';
import { createStaffSession, endStaffSession, endStaffSessions } from './sessions.js';


const passwordSubject = (name: string) => `staff:${name}`;
const secondFactorSubject = (staffId: number) => `staff-2fa:${staffId}`;

/** A staff member as the audit log and the staff list record them (never a secret). */
function staffSnapshot(row: StaffRow) {
  return { id: row.id, name: row.name, role: row.role, status: row.status, totp: row.totp_secret !== null };
}

function staffRecord(row: StaffRow & { last_seen_at?: number | null }) {
  return {
    ...staffSnapshot(row),
    createdAt: formatDateTime(row.created_at),
    lastSeenAt: row.last_seen_at ? formatDateTime(row.last_seen_at) : null,
    inviteExpiresAt: row.status === 'invited' && row.invite_expires_at ? formatDateTime(row.invite_expires_at) : null,
  };
}

export const staffAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // a demo database starts with an owner and an operator to try the console with
  if (app.settings.demo) await ensureDemoStaff(db, demoPassword(), app.clock());
  const signInLimit = limitByAddress(app, RATE_LIMITS.login, 'staff-sign-in');

  async function meOf(row: StaffRow) {
    return {
      id: row.id,
      name: row.name,
      role: row.role,
      totp: row.totp_secret !== null,
      totpRequired: requiresTotp(row.role),
      recoveryCodesLeft: row.totp_secret ? await recoveryCodesLeft(db, row.id) : 0,
    };
  }

  /** The session at the end of a sign-in, recorded in the log. */
  async function openSession(request: FastifyRequest, row: StaffRow, how: string, recoveryCodes?: string[]) {
    const session = await inTransaction(db, async (tx) => {
      const made = await createStaffSession(tx, row.id, app.clock(), request.ip);
      await recordAudit(tx, request, { action: 'staff.signIn', entity: 'staff', entityId: row.id, before: null, after: { how }, staff: row });
      return made;
    });
    const fresh = (await findStaffById(db, row.id)) ?? row;
    return ok({ step: 'done' as const, token: session.token, staff: await meOf(fresh), ...(recoveryCodes ? { recoveryCodes } : {}) });
  }

  /** The staff member a sign-in ticket was made for, while the ticket and the account are good. */
  async function ticketHolder(ticket: string): Promise<StaffRow> {
    const staffId = await findSignInTicket(db, ticket, app.clock());
    const row = staffId === null ? undefined : await findStaffById(db, staffId);
    if (!row || row.status !== 'active') refuse(Code.unauthorized, StaffRuleMsg.ticketGone);
    return row;
  }

  /** Counts a second-factor attempt on the account; refuses once too many went wrong. */
  async function reserveCodeAttempt(staffId: number): Promise<string> {
    const key = await reserveAttempt(db, secondFactorSubject(staffId), app.clock(), SECOND_FACTOR_GUESSES);
    if (key === null) refuse(Code.tooMany, StaffRuleMsg.tooManyCodes);
    return key;
  }

  /** An authenticator code or a recovery code of the account; spends what it accepts. */
  async function checkSecondFactor(row: StaffRow, code: string): Promise<'totp' | 'recovery' | null> {
    if (!row.totp_secret) return null;
    if (isTotpCode(code)) {
      const step = totpStep(row.totp_secret, row.name, code, app.clock());
      return step !== null && (await useTotpStep(db, row.id, step)) ? 'totp' : null;
    }
    return (await useRecoveryCode(db, row.id, code, app.clock())) ? 'recovery' : null;
  }

  // ---- signing in --------------------------------------------------------------------

  app.post('/admin-api/auth/login', { config: { permission: 'public' }, onRequest: signInLimit, schema: loginSchema }, async (request) => {
    const name = normaliseName(request.body.name) ?? request.body.name.trim().toLowerCase().slice(0, 32);
    if (!request.body.password) refuse(Code.badRequest, '请输入密码');
    // counted before the slow hash, so that parallel guesses cannot all slip past the limit
    const attempt = await reservePasswordAttempt(db, passwordSubject(name), request.ip, app.clock());
    if ('refused' in attempt) refuse(Code.tooMany, attempt.refused === 'wait' ? passwordWaitText(attempt.waitMs) : StaffRuleMsg.tooManyPasswords);
    const row = await findStaffByName(db, name);
    const matches = await verifyPassword(request.body.password, row?.password_hash ?? null);
    if (!row || !matches || row.status !== 'active') refuse(Code.badRequest, StaffRuleMsg.wrongLogin);
    await releaseAttempt(db, attempt.key);
    await clearFailures(db, passwordSubject(name));
    await clearFailures(db, addressSubject(passwordSubject(name), request.ip));

    if (!row.totp_secret && !requiresTotp(row.role)) return openSession(request, row, 'password');
    const ticket = newSecretCode();
    await insertSignInTicket(db, row.id, ticket, app.clock() + SIGN_IN_TICKET_TTL_MS);
    if (row.totp_secret) return ok({ step: 'totp' as const, ticket });
    // an owner without an authenticator sets one up before the first session
    const secret = newTotpSecret();
    await setPendingTotp(db, row.id, secret, app.clock());
    return ok({ step: 'enrol' as const, ticket, secret, uri: totpUri(secret, row.name) });
  });

  app.post('/admin-api/auth/totp', { config: { permission: 'public' }, onRequest: signInLimit, schema: secondFactorSchema }, async (request) => {
    const row = await ticketHolder(request.body.ticket);
    const key = await reserveCodeAttempt(row.id);
    const how = await checkSecondFactor(row, request.body.code);
    if (!how) refuse(Code.badRequest, StaffRuleMsg.wrongCode);
    if (!(await spendSignInTicket(db, request.body.ticket))) refuse(Code.unauthorized, StaffRuleMsg.ticketGone);
    await releaseAttempt(db, key);
    return openSession(request, row, how === 'totp' ? 'password+totp' : 'password+recovery');
  });

  app.post('/admin-api/auth/enrol', { config: { permission: 'public' }, onRequest: signInLimit, schema: secondFactorSchema }, async (request) => {
    const row = await ticketHolder(request.body.ticket);
    const secret = row.totp_pending_secret;
    if (!secret || row.totp_secret) refuse(Code.unauthorized, StaffRuleMsg.ticketGone);
    const key = await reserveCodeAttempt(row.id);
    const step = totpStep(secret, row.name, request.body.code, app.clock());
    if (step === null) refuse(Code.badRequest, StaffRuleMsg.wrongCode);
    const recoveryCodes = await inTransaction(db, async (tx) => {
      if (!(await spendSignInTicket(tx, request.body.ticket)) || !(await confirmTotp(tx, row.id, secret, step, app.clock()))) {
        refuse(Code.unauthorized, StaffRuleMsg.ticketGone);
      }
      await recordAudit(tx, request, { action: 'staff.totpEnrol', entity: 'staff', entityId: row.id, before: { totp: false }, after: { totp: true }, staff: row });
      return replaceRecoveryCodes(tx, row.id);
    });
    await releaseAttempt(db, key);
    return openSession(request, { ...row, totp_secret: secret }, 'password+totp', recoveryCodes);
  });

  app.get('/admin-api/auth/invitation', { config: { permission: 'public' }, onRequest: signInLimit, schema: invitationSchema }, async (request) => {
    const row = await findInvitation(db, request.query.code, app.clock());
    if (!row) refuse(Code.notFound, StaffRuleMsg.inviteGone);
    return ok({ name: row.name, role: row.role, expiresAt: row.invite_expires_at ?? 0 });
  });

  app.post('/admin-api/auth/accept', { config: { permission: 'public' }, onRequest: signInLimit, schema: acceptSchema }, async (request) => {
    const { code, password } = request.body;
    const row = await findInvitation(db, code, app.clock());
    if (!row) refuse(Code.notFound, StaffRuleMsg.inviteGone);
    if (!isStrongPassword(password)) refuse(Code.badRequest, StaffRuleMsg.password);
    const hash = await hashPassword(password);
    await inTransaction(db, async (tx) => {
      if (!(await acceptInvitation(tx, row.id, code, hash, app.clock()))) refuse(Code.notFound, StaffRuleMsg.inviteGone);
      await recordAudit(tx, request, { action: 'staff.acceptInvite', entity: 'staff', entityId: row.id, before: { status: 'invited' }, after: { status: 'active' }, staff: row });
    });
    return ok({ name: row.name });
  });

  app.post('/admin-api/auth/logout', { config: { permission: 'signedIn' }, schema: logoutSchema }, async (request) => {
    const staff = staffOf(request);
    await inTransaction(db, async (tx) => {
      await endStaffSession(tx, staff.sessionId);
      await recordAudit(tx, request, { action: 'staff.signOut', entity: 'staff', entityId: staff.id, before: null, after: null });
    });
    return ok(null);
  });

  // ---- one's own account -------------------------------------------------------------

  async function ownRow(request: FastifyRequest): Promise<StaffRow> {
    const row = await findStaffById(db, staffOf(request).id);
    if (!row) refuse(Code.unauthorized, '请先登录');
    return row;
  }

  async function requireOwnPassword(row: StaffRow, password: string, request: FastifyRequest): Promise<void> {
    // the same counting as the sign-in: a console left open is no way round the limit
    const attempt = await reservePasswordAttempt(db, passwordSubject(row.name), request.ip, app.clock());
    if ('refused' in attempt) refuse(Code.tooMany, attempt.refused === 'wait' ? passwordWaitText(attempt.waitMs) : StaffRuleMsg.tooManyPasswords);
    if (!(await verifyPassword(password, row.password_hash))) refuse(Code.badRequest, StaffRuleMsg.wrongPassword);
    await releaseAttempt(db, attempt.key);
  }

  app.get('/admin-api/me', { config: { permission: 'signedIn' }, schema: meSchema }, async (request) => ok(await meOf(await ownRow(request))));

  // A new password ends every other session of the account: whoever knew the old one is out.
  app.post('/admin-api/me/password', { config: { permission: 'signedIn' }, schema: passwordSchema }, async (request) => {
    const row = await ownRow(request);
    await requireOwnPassword(row, request.body.oldPassword, request);
    if (!isStrongPassword(request.body.newPassword)) refuse(Code.badRequest, StaffRuleMsg.password);
    if (request.body.newPassword === request.body.oldPassword) refuse(Code.badRequest, '新密码不能与当前密码相同');
    const hash = await hashPassword(request.body.newPassword);
    await inTransaction(db, async (tx) => {
      await setStaffPasswordHash(tx, row.id, hash, app.clock());
      await endStaffSessions(tx, row.id, staffOf(request).sessionId);
      await recordAudit(tx, request, { action: 'staff.changePassword', entity: 'staff', entityId: row.id, before: null, after: null });
    });
    return ok(null, '密码已修改');
  });

  app.post('/admin-api/me/totp/start', { config: { permission: 'signedIn' }, schema: totpStartSchema }, async (request) => {
    const row = await ownRow(request);
    const secret = newTotpSecret();
    await inTransaction(db, async (tx) => {
      await setPendingTotp(tx, row.id, secret, app.clock());
      // the secret itself is never written to the log
      await recordAudit(tx, request, { action: 'staff.totpStart', entity: 'staff', entityId: row.id, before: null, after: null });
    });
    return ok({ secret, uri: totpUri(secret, row.name) });
  });

  app.post('/admin-api/me/totp/confirm', { config: { permission: 'signedIn' }, schema: totpConfirmSchema }, async (request) => {
    const row = await ownRow(request);
    const secret = row.totp_pending_secret;
    if (!secret) refuse(Code.badRequest, StaffRuleMsg.noPendingTotp);
    const key = await reserveCodeAttempt(row.id);
    const step = totpStep(secret, row.name, request.body.code, app.clock());
    if (step === null) refuse(Code.badRequest, StaffRuleMsg.wrongCode);
    const recoveryCodes = await inTransaction(db, async (tx) => {
      if (!(await confirmTotp(tx, row.id, secret, step, app.clock()))) refuse(Code.badRequest, StaffRuleMsg.noPendingTotp);
      await recordAudit(tx, request, { action: 'staff.totpEnrol', entity: 'staff', entityId: row.id, before: { totp: row.totp_secret !== null }, after: { totp: true } });
      return replaceRecoveryCodes(tx, row.id);
    });
    await releaseAttempt(db, key);
    return ok({ recoveryCodes }, '身份验证器已启用');
  });

  app.post('/admin-api/me/totp/remove', { config: { permission: 'signedIn' }, schema: totpRemoveSchema }, async (request) => {
    const row = await ownRow(request);
    if (requiresTotp(row.role)) refuse(Code.badRequest, StaffRuleMsg.ownerNeedsTotp);
    await requireOwnPassword(row, request.body.password, request);
    await inTransaction(db, async (tx) => {
      await removeTotp(tx, row.id, app.clock());
      await recordAudit(tx, request, { action: 'staff.totpRemove', entity: 'staff', entityId: row.id, before: { totp: row.totp_secret !== null }, after: { totp: false } });
    });
    return ok(null, '身份验证器已关闭');
  });

  app.post('/admin-api/me/recovery-codes', { config: { permission: 'signedIn' }, schema: recoveryCodesSchema }, async (request) => {
    const row = await ownRow(request);
    if (!row.totp_secret) refuse(Code.badRequest, '请先启用身份验证器');
    await requireOwnPassword(row, request.body.password, request);
    const recoveryCodes = await inTransaction(db, async (tx) => {
      await recordAudit(tx, request, { action: 'staff.recoveryCodes', entity: 'staff', entityId: row.id, before: null, after: null });
      return replaceRecoveryCodes(tx, row.id);
    });
    return ok({ recoveryCodes }, '已生成新的恢复码');
  });

  // ---- managing staff (owners) --------------------------------------------------------

  app.get('/admin-api/staff', { config: { permission: 'staff.manage' }, schema: staffListSchema }, async () => ok((await listStaff(db)).map(staffRecord)));

  const invitationOf = (id: number, name: string, code: string, expiresAt: number) => ({
    id,
    name,
    code,
    path: `${INVITE_PATH}?code=${code}`,
    expiresAt: formatDateTime(expiresAt),
  });

  app.post('/admin-api/staff/invite', { config: { permission: 'staff.manage' }, schema: inviteSchema }, async (request) => {
    const name = normaliseName(request.body.name);
    if (!name) refuse(Code.badRequest, StaffRuleMsg.name);
    try {
      return await inTransaction(db, async (tx) => {
        if (await findStaffByName(tx, name)) refuse(Code.conflict, StaffRuleMsg.nameTaken);
        const made = await insertStaff(tx, { name, role: request.body.role }, app.clock());
        await recordAudit(tx, request, { action: 'staff.invite', entity: 'staff', entityId: made.id, before: null, after: { name, role: request.body.role, status: 'invited' } });
        return ok(invitationOf(made.id, name, made.inviteCode!, made.inviteExpiresAt!), '邀请已生成');
      });
    } catch (error) {
      if (isUniqueViolation(error)) refuse(Code.conflict, StaffRuleMsg.nameTaken);
      throw error;
    }
  });

  /** Runs a change of another staff member's row, held, with its before and after in the log. */
  async function changeStaff(request: FastifyRequest, id: number, action: string, change: (tx: Db, row: StaffRow) => Promise<void>) {
    const row = await inTransaction(db, async (tx) => {
      const before = await holdStaff(tx, id);
      if (!before) refuse(Code.notFound, StaffRuleMsg.notFound);
      await change(tx, before);
      const after = (await findStaffById(tx, id))!;
      await recordAudit(tx, request, { action, entity: 'staff', entityId: id, before: staffSnapshot(before), after: staffSnapshot(after) });
      return after;
    });
    return ok(staffRecord(row));
  }

  const targetId = (text: string) => {
    const id = optionalId(text);
    if (id === null || !isRowId(id)) refuse(Code.notFound, StaffRuleMsg.notFound);
    return id;
  };

  /** An owner keeps the shop: none demotes or disables themselves, and one active owner always stays. */
  async function keepAnOwner(tx: Db, request: FastifyRequest, row: StaffRow): Promise<void> {
    if (row.id === staffOf(request).id) refuse(Code.badRequest, StaffRuleMsg.ownOwner);
    if (row.role === 'owner' && row.status === 'active' && (await otherActiveOwners(tx, row.id)) === 0) refuse(Code.badRequest, StaffRuleMsg.lastOwner);
  }

  app.post('/admin-api/staff/:id/role', { config: { permission: 'staff.manage' }, schema: roleSchema }, async (request) =>
    changeStaff(request, targetId(request.params.id), 'staff.setRole', async (tx, row) => {
      if (row.role === request.body.role) return;
      if (row.role === 'owner') await keepAnOwner(tx, request, row);
      await setStaffRole(tx, row.id, request.body.role, app.clock());
      // a role that needs an authenticator is not held by a session signed in without one:
      // they sign in again and set one up
      if (requiresTotp(request.body.role) && !row.totp_secret) await endStaffSessions(tx, row.id);
    }),
  );

  // Disabling ends every session of the account at once; the guard also refuses any
  // session of an account that is not active.
  app.post('/admin-api/staff/:id/disable', { config: { permission: 'staff.manage' }, schema: statusSchema }, async (request) =>
    changeStaff(request, targetId(request.params.id), 'staff.disable', async (tx, row) => {
      await keepAnOwner(tx, request, row);
      await setStaffStatus(tx, row.id, 'disabled', app.clock());
      await endStaffSessions(tx, row.id);
    }),
  );

  app.post('/admin-api/staff/:id/enable', { config: { permission: 'staff.manage' }, schema: statusSchema }, async (request) =>
    changeStaff(request, targetId(request.params.id), 'staff.enable', async (tx, row) => {
      if (row.status !== 'disabled') refuse(Code.badRequest, '该员工未被停用');
      // one who never took up the invitation goes back to waiting for it
      await setStaffStatus(tx, row.id, row.password_hash ? 'active' : 'invited', app.clock());
    }),
  );

  app.post('/admin-api/staff/:id/reinvite', { config: { permission: 'staff.manage' }, schema: reinviteSchema }, async (request) => {
    const id = targetId(request.params.id);
    return inTransaction(db, async (tx) => {
      const row = await holdStaff(tx, id);
      if (!row) refuse(Code.notFound, StaffRuleMsg.notFound);
      const renewed = await renewInvitation(tx, id, app.clock());
      if (!renewed) refuse(Code.badRequest, '该员工已接受邀请');
      await recordAudit(tx, request, { action: 'staff.reinvite', entity: 'staff', entityId: id, before: null, after: { inviteExpiresAt: formatDateTime(renewed.inviteExpiresAt) } });
      return ok(invitationOf(id, row.name, renewed.inviteCode, renewed.inviteExpiresAt), '邀请已重新生成');
    });
  });

  // ---- the audit log: read only ---------------------------------------------------------

  app.get('/admin-api/audit', { config: { permission: 'audit.read' }, schema: auditListSchema }, async (request) => {
    const { query } = request;
    const paging = readPaging(query);
    const text = (value: string | undefined) => (value && value.trim() ? value.trim() : undefined);
    const number = (value: string | undefined) => (value ? Number(value) : undefined);
    // an id no row can have matches nothing, as an unknown one does
    const staffId = optionalId(query.staffId);
    if (staffId !== null && !isRowId(staffId)) return ok(pageOf([], 0, paging));
    const { rows, total } = await listAudit(
      db,
      { staffId: staffId ?? undefined, entity: text(query.entity), entityId: text(query.entityId), action: text(query.action), from: number(query.from), to: number(query.to) },
      paging,
    );
    return ok(pageOf(rows.map((r) => ({ ...r, atText: formatDateTime(r.at) })), total, paging));
  });

};
