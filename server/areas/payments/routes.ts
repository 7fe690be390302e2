import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RawNotification } from './port.js';
import { NOTIFY_PATHS } from './provider-settings.js';
import type { ProviderMethod } from './service.js';

/** The most one tick of the reconciliation may spend before it leaves the rest to the next. */
const TICK_BUDGET_MS = 30;
const NOTIFY_BODY_LIMIT = 64 * 1024;

/**
 * What a provider's notification answer may be: its own text (alipay's "success"), its own
 * JSON ({ code, message }, wxpay), or nothing. Sent as the provider expects, byte for byte.
 */
const notifyReplySchema = { 200: Type.String(), 204: Type.Null(), 400: Type.String(), 401: Type.String(), 404: Type.String(), 500: Type.String() };

function rawOf(request: FastifyRequest): RawNotification {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  return { headers, body: typeof request.body === 'string' ? request.body : '' };
}

function send(reply: FastifyReply, answer: { status: number; headers: Record<string, string>; body: string }) {
  void reply.code(answer.status).headers(answer.headers);
  // an empty answer (wxpay's 204) has no body at all
  return answer.body === '' ? reply.send() : reply.send(answer.body);
}

/**
 * The providers' side of the server: one notification endpoint per provider, whose body is
 * read as the exact text that was signed; and the reconciliation timer. The providers'
 * notifications are exempt from the per-address request limit: they come from a few
 * provider addresses in bursts, carry their own signature, and a refusal would only make
 * the provider retry.
 */
export const paymentsPlugin: FastifyPluginAsync = async (app) => {
  const { payments, settings } = app;
  app.log.info(payments.describe());
  const off = payments.offReason();
  if (off) app.log.warn(off);

  // this plugin's routes only: every body is the text as it came, whatever its type
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, body));

  const routeOptions = { bodyLimit: NOTIFY_BODY_LIMIT, config: { rateLimit: false }, schema: { response: notifyReplySchema } } as const;
  for (const name of ['alipay', 'wxpay'] as const satisfies readonly ProviderMethod[]) {
    app.post(NOTIFY_PATHS[name], routeOptions, async (request, reply) => {
      const { reply: answer } = await payments.notify(name, rawOf(request));
      return send(reply, answer);
    });
  }
  app.post(NOTIFY_PATHS.wxpayRefund, routeOptions, async (request, reply) => send(reply, await payments.notifyRefund('wxpay', rawOf(request))));

  // every instance may run it: a payment is settled once and a refund is claimed per try
  const tick = settings.paymentCheckTickMs;
  if (tick > 0) {
    app.timers.every(
      tick,
      async () => {
        const report = await payments.reconcile({ budgetMs: TICK_BUDGET_MS });
        if (report.settled + report.closed + report.refundsDone + report.refundsFailed > 0) app.log.info(report, '[payments] reconciled');
      },
      'payments',
    );
  }
};
