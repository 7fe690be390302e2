// The one way the orders and wallet areas speak to a payment provider. Each provider
// (alipay, wxpay, and the demo sandbox) is one implementation of `PaymentProvider`;
// nothing outside `server/areas/payments/` knows a provider's protocol.

/** Which provider a payment goes through: the method codes 1 and 2 of the pay page. */
export type ProviderName = 'alipay' | 'wxpay' | 'sandbox';

/** What kind of client asked: a native shell with a payment bridge, or a phone browser. */
export type ClientKind = 'app' | 'web';

export interface PaymentRequest {
  /** Our payment order's id (`payments.pay_id`), the provider's out_trade_no. */
  payId: string;
  /** What is paid for: 'order' or 'recharge'. */
  purpose: string;
  /** Always the server's own amount, in cents. */
  amountCents: number;
  subject: string;
  clientKind: ClientKind;
  /** Where the provider's web flow sends the member back (the pay page). */
  returnUrl: string;
  /** The member's address, which some providers require for mobile-web payments. */
  clientIp: string;
  /** The provider must refuse to take the money after this instant (ms since epoch). */
  expiresAt: number;
}

/** What the client does to let the member pay. */
export type PaymentStart =
  /** A native shell hands these to the provider's app SDK unchanged. */
  | { kind: 'app'; params: Record<string, string> | string }
  /** The web bridge leaves the page for this address and comes back to `returnUrl`. */
  | { kind: 'redirect'; url: string }
  /** The web bridge posts these fields to `action` (a provider page) and comes back to `returnUrl`. */
  | { kind: 'form'; action: string; fields: Record<string, string> }
  /** Demo mode: the client's sandbox plays the provider. */
  | { kind: 'sandbox'; sandboxPayId: string };

/** A notification or a query answer, after its signature was verified. */
export interface VerifiedPayment {
  payId: string;
  /** The provider's own number for the payment (trade_no / transaction_id). */
  providerTradeNo: string;
  state: 'paid' | 'open' | 'closed';
  amountCents: number;
  currency: string;
  /** The merchant and app the provider says the money went to; checked against our settings. */
  merchantId: string;
  appId: string;
  paidAt: number | null;
}

export interface VerifiedRefund {
  refundId: string;
  payId: string;
  providerRefundId: string;
  state: 'done' | 'pending' | 'failed';
  amountCents: number;
  message: string | null;
}

/** The raw request the notify endpoint received: headers lower-cased, the body exactly as sent. */
export interface RawNotification {
  headers: Record<string, string | undefined>;
  body: string;
}

/** Exactly what the provider expects back so it stops (or keeps) retrying. */
export interface ProviderReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RefundRequest {
  payId: string;
  /** Our refund's id, the provider's out_refund_no / out_request_no. */
  refundId: string;
  amountCents: number;
  /** The whole payment's amount, which some providers want beside the refund's. */
  totalCents: number;
  reason: string;
}

/** Thrown when a notification cannot be trusted: a bad signature, tampered or unreadable. */
export class NotificationRefused extends Error {}

export interface PaymentProvider {
  readonly name: ProviderName;
  create(request: PaymentRequest): Promise<PaymentStart>;
  /** Verifies and reads a payment notification; throws `NotificationRefused`. */
  readNotification(raw: RawNotification): Promise<VerifiedPayment>;
  /** The reply to a notification: accepted (settled now or already) or not. */
  acknowledge(accepted: boolean): ProviderReply;
  query(payId: string): Promise<VerifiedPayment | null>;
  close(payId: string): Promise<void>;
  refund(request: RefundRequest): Promise<VerifiedRefund>;
  queryRefund(refundId: string, payId: string): Promise<VerifiedRefund | null>;
  /** Verifies and reads a refund notification, where the provider sends one. */
  readRefundNotification?(raw: RawNotification): Promise<VerifiedRefund>;
}
