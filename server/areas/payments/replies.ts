import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { centsToYuan } from '../../lib/members.js';
import { PAY_METHODS, type WalletPayType } from '../../../src/domain/order-codes.js';
import type { ClientKind, PaymentStart } from './port.js';
import type { PaymentRow } from './settlement.js';

// What the unified-order calls answer for a provider's payment: the client hands it to its
// payment bridge unchanged. The sandbox's answer is what the client's sandbox has always
// read; a real provider's adds how the client lets the member pay (`kind`).

/** What the client's sandbox needs to play the provider for a payment order just issued. */
export function sandboxPaymentReply(payment: PaymentRow, payType: WalletPayType, orderSn: string) {
  return {
    sandboxPayId: payment.pay_id,
    provider: PAY_METHODS[payType].provider,
    amount: centsToYuan(payment.amount_cents),
    orderSn,
    subject: payment.subject,
  };
}

export const sandboxPaymentSchema = Type.Object({ sandboxPayId: Type.String(), provider: Type.Union([Type.String(), Type.Null()]), amount: Type.Number(), orderSn: Type.String(), subject: Type.String() });

const fieldsSchema = Type.Record(Type.String(), Type.String());

/** A real provider's payment: app parameters for a native shell, or the web flow to leave for. */
export const providerPaymentSchema = Type.Object({
  payId: Type.String(),
  provider: Type.String(),
  amount: Type.Number(),
  orderSn: Type.String(),
  subject: Type.String(),
  kind: Type.Union([Type.Literal('app'), Type.Literal('redirect'), Type.Literal('form')]),
  params: Type.Optional(Type.Union([Type.String(), fieldsSchema])),
  url: Type.Optional(Type.String()),
  action: Type.Optional(Type.String()),
  fields: Type.Optional(fieldsSchema),
});

export const walletPaymentSchema = Type.Union([sandboxPaymentSchema, providerPaymentSchema]);

export function paymentReply(payment: PaymentRow, payType: WalletPayType, orderSn: string, start: PaymentStart) {
  if (start.kind === 'sandbox') return sandboxPaymentReply(payment, payType, orderSn);
  const base = { payId: payment.pay_id, provider: PAY_METHODS[payType].provider, amount: centsToYuan(payment.amount_cents), orderSn, subject: payment.subject };
  switch (start.kind) {
    case 'app':
      return { ...base, kind: start.kind, params: start.params };
    case 'redirect':
      return { ...base, kind: start.kind, url: start.url };
    case 'form':
      return { ...base, kind: start.kind, action: start.action, fields: start.fields };
  }
}

/** The header a native shell's HTTP layer adds; the web client sends none. */
export const CLIENT_KIND_HEADER = 'x-pelquin-client';

export function clientKindOf(request: FastifyRequest): ClientKind {
  return request.headers[CLIENT_KIND_HEADER] === 'app' ? 'app' : 'web';
}

/**
 * Where the provider's web flow sends the member back: `path` (an app page) under the app's
 * public address when one is set, else under the address the request came to.
 */
export function returnUrlOf(request: FastifyRequest, base: string | null, path: string): string {
  const origin = base ?? `${request.protocol}://${request.host}`;
  return origin.replace(/\/+$/, '') + path;
}
