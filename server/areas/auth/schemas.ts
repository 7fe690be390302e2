import { Type } from 'typebox';
import { lineText, nameText } from '../../schemas/common.js';
import { emptyEnvelope, envelope, numberOrNull } from '../../schemas/envelope.js';

const phone = lineText(32);
const smsCode = lineText(16);
// Long enough for any valid password, short enough that scrypt is never fed megabytes.
const password = lineText(64);

const credentialsBody = Type.Object({ phone, smsCode, password });

/** The member as the client caches it (lib/members.ts: MemberRecord). */
const memberRecord = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  icon: Type.String(),
  memberLevelId: Type.Integer(),
  points: Type.Integer(),
  silverPoint: Type.Integer(),
  balance: Type.Number(),
  inviteCode: Type.String(),
  superId: numberOrNull,
  superPhone: Type.String(),
  realname: Type.Integer(),
  idname: Type.String(),
  idno: Type.String(),
  csr: Type.Integer(),
  createTime: Type.String(),
});

export const smsSchema = { querystring: Type.Object({ phone }), response: { 200: emptyEnvelope } };

export const loginSchema = {
  body: Type.Object({
    loginType: Type.Unsafe<1 | 2 | '1' | '2'>({ enum: [1, 2, '1', '2'] }),
    phone,
    smsCode: Type.Optional(smsCode),
    password: Type.Optional(password),
  }),
  response: { 200: envelope(Type.Object({ token: Type.String(), tokenHead: Type.String(), member: memberRecord })) },
};

export const registerSchema = { body: credentialsBody, response: { 200: emptyEnvelope } };
export const resetSchema = { body: credentialsBody, response: { 200: emptyEnvelope } };
export const logoutSchema = { response: { 200: emptyEnvelope } };

export const detailSchema = {
  // The client sends its cached id; the record returned is always the caller's own.
  querystring: Type.Object({ id: Type.Optional(lineText(32)) }),
  response: { 200: envelope(memberRecord) },
};

export const editSchema = {
  body: Type.Object({
    // the caller's own record is edited whatever id is sent
    id: Type.Optional(Type.Unknown()),
    nickname: nameText(40),
    icon: Type.Optional(lineText(500)),
  }),
  response: { 200: emptyEnvelope },
};

export const logoffSchema = { response: { 200: emptyEnvelope } };
