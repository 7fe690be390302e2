import { confirmBody, orderPaymentQuery, orderPaymentSchema, replies, sandboxConfirmedSchema, type OrdersApp } from './schemas.js';
import { ok } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { centsToYuan } from '../../lib/members.js';
import { confirmSandboxPayment, issueOrderPayment, payByBalance, requirePayTypeOpen, settleOrderPayment } from './payments.js';
import { payDeadline } from './settings.js';
import { BAD_ORDER_ID } from './rules.js';
import { PayType, type PayTypeCode } from '../../../src/domain/order-codes.js';
import { requireId } from '../../lib/paging.js';
import { clientKindOf, paymentReply, returnUrlOf } from '../payments/replies.js';

/**
 * Paying an order: from the balance at once, or through a wallet provider. Only the
 * provider's verified word settles a provider's payment (server/areas/payments). In demo
 * mode the sandbox plays every provider that is not configured: the client's sandbox can
 * only settle a payment order this server issued, for the member it was issued to, once.
 * Outside demo mode the sandbox does not exist: its route is not registered at all.
 */
export function paymentRoutes(app: OrdersApp): void {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };
  app.paymentSettlers.register('order', settleOrderPayment);

  app.get('/api/order/unifiedOrder', { ...guarded, schema: { querystring: orderPaymentQuery, response: replies(orderPaymentSchema) } }, async (request) => {
    const { query } = request;
    const orderId = requireId(query.orderId, BAD_ORDER_ID);
    const orderSn = query.orderSn?.trim() || null;
    const payType = Number(query.payType) as PayTypeCode;
    await requirePayTypeOpen(app.configStore, payType);
    const provider = app.payments.requireMethod(payType);
    const memberId = memberOf(request).id;

    if (payType === PayType.balance || !provider) {
      const order = await payByBalance(db, memberId, orderId, orderSn, app.clock());
      return ok(
        { orderId: order.id, orderSn: order.order_sn, payType: order.pay_type, payAmount: centsToYuan(order.pay_amount_cents), status: order.status },
        '支付成功',
      );
    }

    const subject = query.body?.trim() || '商品订单';
    const { payment, order } = await issueOrderPayment(db, memberId, orderId, orderSn, payType, subject, app.clock(), provider.name);
    // the web flow comes back to the pay page, which reads the order again
    const back = `/pages/order/pay?id=${order.id}&sn=${encodeURIComponent(order.order_sn)}&amount=${centsToYuan(order.pay_amount_cents)}&back=1`;
    const start = await app.payments.start(payment, {
      clientKind: clientKindOf(request),
      returnUrl: returnUrlOf(request, app.settings.paymentReturnBaseUrl, back),
      clientIp: request.ip,
      expiresAt: await payDeadline(db, order.create_time),
    });
    return ok(paymentReply(payment, payType, order.order_sn, start));
  });

  if (!app.settings.paymentSandbox) return;

  app.post('/api/sandbox/confirm', { ...guarded, schema: { body: confirmBody, response: replies(sandboxConfirmedSchema) } }, async (request) => {
    const { sandboxPayId } = request.body;
    const payment = await confirmSandboxPayment(db, app.paymentSettlers, memberOf(request).id, sandboxPayId.trim(), app.clock());
    return ok(
      {
        sandboxPayId: payment.pay_id,
        purpose: payment.purpose,
        targetId: payment.target_id,
        payType: payment.pay_type,
        amount: centsToYuan(payment.amount_cents),
        status: payment.status,
      },
      '支付成功',
    );
  });
}
