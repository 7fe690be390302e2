import { NotificationRefused, type PaymentProvider } from './port.js';

// Demo mode's provider: the client's sandbox sheet plays both wallets and confirms through
// the server's own sandbox call (payment-routes), so there is nothing to sign, notify or
// query here. Its money is make-believe: a refund is done the moment it is asked for.

export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  async create(request) {
    return { kind: 'sandbox', sandboxPayId: request.payId };
  },
  async readNotification() {
    throw new NotificationRefused('the sandbox sends no notifications');
  },
  acknowledge(accepted) {
    return { status: accepted ? 200 : 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: accepted ? 'success' : 'fail' };
  },
  // only its own confirmation settles a sandbox payment
  async query() {
    return null;
  },
  async close() {},
  async refund(request) {
    return { refundId: request.refundId, payId: request.payId, providerRefundId: request.refundId, state: 'done', amountCents: request.amountCents, message: null };
  },
  async queryRefund() {
    return null;
  },
};
