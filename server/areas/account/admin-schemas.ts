import { Type } from 'typebox';
import { lineText, pagingProps, textEnum } from '../../schemas/common.js';
import { emptyEnvelope, envelope, numberOrNull, page, textOrNull } from '../../schemas/envelope.js';

// The staff API's members: search, a member's whole record, the ledgers, and the flags staff set.

const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) });

const memberRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  icon: Type.String(),
  csr: Type.Boolean(),
  disabled: Type.Boolean(),
  realname: Type.Boolean(),
  points: Type.Number(),
  silverPoint: Type.Number(),
  balance: Type.Number(),
  createTime: Type.String(),
});

const memberDetail = Type.Object({
  ...memberRow.properties,
  memberLevelId: Type.Integer(),
  inviteCode: Type.String(),
  superPhone: Type.String(),
  idname: Type.String(),
  /** masked unless the route that reveals it is used */
  idno: Type.String(),
  disabledTime: textOrNull,
  sessions: Type.Array(Type.Object({ createdAt: Type.String(), expiresAt: Type.String() })),
});

const ledgerRow = Type.Object({
  id: Type.Integer(),
  /** 1 income, 0 expense */
  flag: Type.Integer(),
  /** coins, or yuan for the balance; never negative, the direction is `flag` */
  amount: Type.Number(),
  description: Type.String(),
  createTime: Type.String(),
});

const orderRow = Type.Object({
  id: Type.Integer(),
  orderSn: Type.String(),
  status: Type.Integer(),
  returnStatus: Type.Integer(),
  payType: Type.Integer(),
  payAmount: Type.Number(),
  createTime: Type.String(),
});

const couponRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  amount: Type.Number(),
  minPoint: Type.Number(),
  useStatus: Type.Integer(),
  useTime: textOrNull,
  endTime: textOrNull,
  createTime: Type.String(),
  orderId: numberOrNull,
});

export const memberSearchSchema = {
  querystring: Type.Object({ q: Type.Optional(lineText(40)), ...pagingProps }),
  response: { 200: envelope(page(memberRow)) },
};
export const memberDetailSchema = { params: idParams, response: { 200: envelope(memberDetail) } };
export const memberLedgerSchema = {
  params: idParams,
  querystring: Type.Object({ kind: textEnum(['gold', 'silver', 'balance']), ...pagingProps }),
  response: { 200: envelope(page(ledgerRow)) },
};
export const memberOrdersSchema = { params: idParams, querystring: Type.Object(pagingProps), response: { 200: envelope(page(orderRow)) } };
export const memberCouponsSchema = {
  params: idParams,
  querystring: Type.Object({ useStatus: Type.Optional(textEnum(['', '0', '1', '2'])), ...pagingProps }),
  response: { 200: envelope(page(couponRow)) },
};
export const memberIdNumberSchema = { params: idParams, response: { 200: envelope(Type.Object({ idno: Type.String() })) } };
export const memberCsrSchema = { params: idParams, body: Type.Object({ csr: Type.Boolean() }), response: { 200: envelope(memberDetail) } };
export const memberStatusSchema = { params: idParams, response: { 200: envelope(memberDetail) } };
export const noData = emptyEnvelope;
