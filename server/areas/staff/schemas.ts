import { Type } from 'typebox';
import { STAFF_ROLES } from '../../../src/domain/staff-roles.js';
import { idText, lineText, pagingProps, textEnum } from '../../schemas/common.js';
import { emptyEnvelope, envelope, page, textOrNull } from '../../schemas/envelope.js';

const name = lineText(64);
// long enough for any valid password, short enough that scrypt is never fed megabytes
const password = lineText(128);
const code = lineText(32);
const ticket = lineText(64);
const role = textEnum(STAFF_ROLES);
const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) });

/** The signed-in staff member as the console keeps it. */
const me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  totp: Type.Boolean(),
  totpRequired: Type.Boolean(),
  recoveryCodesLeft: Type.Integer(),
});

/** One answer of a sign-in step: done (with the session), or the next step with its ticket. */
const signInStep = Type.Object({
  step: textEnum(['done', 'totp', 'enrol']),
  token: Type.Optional(Type.String()),
  staff: Type.Optional(me),
  ticket: Type.Optional(Type.String()),
  secret: Type.Optional(Type.String()),
  uri: Type.Optional(Type.String()),
  recoveryCodes: Type.Optional(Type.Array(Type.String())),
});

export const loginSchema = { body: Type.Object({ name, password }), response: { 200: envelope(signInStep) } };
export const secondFactorSchema = { body: Type.Object({ ticket, code }), response: { 200: envelope(signInStep) } };
export const logoutSchema = { response: { 200: emptyEnvelope } };
export const meSchema = { response: { 200: envelope(me) } };

export const invitationSchema = {
  querystring: Type.Object({ code }),
  response: { 200: envelope(Type.Object({ name: Type.String(), role: Type.String(), expiresAt: Type.Number() })) },
};
export const acceptSchema = { body: Type.Object({ code, password }), response: { 200: envelope(Type.Object({ name: Type.String() })) } };

export const passwordSchema = { body: Type.Object({ oldPassword: password, newPassword: password }), response: { 200: emptyEnvelope } };
export const totpStartSchema = { response: { 200: envelope(Type.Object({ secret: Type.String(), uri: Type.String() })) } };
export const totpConfirmSchema = { body: Type.Object({ code }), response: { 200: envelope(Type.Object({ recoveryCodes: Type.Array(Type.String()) })) } };
export const totpRemoveSchema = { body: Type.Object({ password }), response: { 200: emptyEnvelope } };
export const recoveryCodesSchema = { body: Type.Object({ password }), response: { 200: envelope(Type.Object({ recoveryCodes: Type.Array(Type.String()) })) } };

const staffRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  status: Type.String(),
  totp: Type.Boolean(),
  createdAt: Type.String(),
  lastSeenAt: textOrNull,
  inviteExpiresAt: textOrNull,
});
const invitation = Type.Object({ id: Type.Integer(), name: Type.String(), code: Type.String(), path: Type.String(), expiresAt: Type.String() });

export const staffListSchema = { response: { 200: envelope(Type.Array(staffRecord)) } };
export const inviteSchema = { body: Type.Object({ name, role }), response: { 200: envelope(invitation) } };
export const reinviteSchema = { params: idParams, response: { 200: envelope(invitation) } };
export const roleSchema = { params: idParams, body: Type.Object({ role }), response: { 200: envelope(staffRecord) } };
export const statusSchema = { params: idParams, response: { 200: envelope(staffRecord) } };

const auditRecord = Type.Object({
  id: Type.Integer(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  staffName: Type.String(),
  action: Type.String(),
  entity: Type.String(),
  entityId: textOrNull,
  before: Type.Unknown(),
  after: Type.Unknown(),
  address: Type.String(),
  at: Type.Number(),
  atText: Type.String(),
});

export const auditListSchema = {
  querystring: Type.Object({
    ...pagingProps,
    staffId: Type.Optional(idText),
    entity: Type.Optional(lineText(64)),
    entityId: Type.Optional(lineText(64)),
    action: Type.Optional(lineText(64)),
    /** milliseconds since the epoch, inclusive */
    from: Type.Optional(Type.String({ pattern: '^[0-9]{0,15}$' })),
    /** milliseconds since the epoch, exclusive */
    to: Type.Optional(Type.String({ pattern: '^[0-9]{0,15}$' })),
  }),
  response: { 200: envelope(page(auditRecord)) },
};
