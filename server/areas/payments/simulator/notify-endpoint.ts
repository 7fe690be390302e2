// A merchant's notify endpoints reduced to what the providers' protocols ask, for tests of the
// providers on their own: each notification goes through the provider's verification, the
// caller's own check (amount against the stored payment), and gets the provider's reply.
// Settling is modelled as a set of settled payIds, so duplicates show as one effect.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NotificationRefused, type PaymentProvider, type VerifiedPayment, type VerifiedRefund } from '../port.js';
import { NOTIFY_PATHS } from '../provider-settings.js';

export interface Received {
  provider: 'alipay' | 'wxpay';
  kind: 'payment' | 'refund';
  outcome: 'accepted' | 'refused';
  /** Why it was refused: the provider's NotificationRefused text or the caller's check. */
  reason: string | null;
  payment?: VerifiedPayment;
  refund?: VerifiedRefund;
  /** The body exactly as received (a refused one names no payment that can be trusted). */
  body: string;
}

export interface NotifyEndpoint {
  url: string;
  received: Received[];
  /** payIds settled, once each however often they were notified. */
  settled: Set<string>;
  /** Settlement effects applied (a second notification of a settled payment adds none). */
  effects: number;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startNotifyEndpoint(
  providers: { alipay?: PaymentProvider; wxpay?: PaymentProvider },
  /** The caller's check of a verified payment (amount, currency against the stored one); a reason refuses it. */
  judge: (payment: VerifiedPayment) => string | null = () => null,
): Promise<NotifyEndpoint> {
  const endpoint = { received: [] as Received[], settled: new Set<string>(), effects: 0 };
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const headers: Record<string, string | undefined> = {};
      for (const [key, value] of Object.entries(req.headers)) headers[key.toLowerCase()] = Array.isArray(value) ? value.join(',') : value;
      const path = (req.url ?? '').split('?')[0];
      const route =
        path === NOTIFY_PATHS.alipay
          ? { provider: 'alipay' as const, kind: 'payment' as const }
          : path === NOTIFY_PATHS.wxpay
            ? { provider: 'wxpay' as const, kind: 'payment' as const }
            : path === NOTIFY_PATHS.wxpayRefund
              ? { provider: 'wxpay' as const, kind: 'refund' as const }
              : null;
      const provider = route ? providers[route.provider] : undefined;
      if (!route || !provider) {
        res.writeHead(404).end();
        return;
      }
      const entry: Received = { ...route, outcome: 'refused', reason: null, body };
      endpoint.received.push(entry);
      try {
        if (route.kind === 'refund') {
          if (!provider.readRefundNotification) throw new NotificationRefused('no refund notifications');
          entry.refund = await provider.readRefundNotification({ headers, body });
          entry.outcome = 'accepted';
        } else {
          const payment = await provider.readNotification({ headers, body });
          entry.payment = payment;
          entry.reason = judge(payment);
          if (!entry.reason) {
            entry.outcome = 'accepted';
            if (payment.state === 'paid' && !endpoint.settled.has(payment.payId)) {
              endpoint.settled.add(payment.payId);
              endpoint.effects += 1;
            }
          }
        }
      } catch (error) {
        if (!(error instanceof NotificationRefused)) throw error;
        entry.reason = error.message;
      }
      const reply = provider.acknowledge(entry.outcome === 'accepted');
      res.writeHead(reply.status, reply.headers).end(reply.body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(endpoint, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
