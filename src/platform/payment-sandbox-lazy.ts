import { overrideServices, type PaymentService } from './services';
import type { SandboxDeps } from './payment-sandbox';

/** A payment order that names a provider's web flow (the server's `kind`), as against the sandbox's. */
function namesWebFlow(paymentOrder: unknown): boolean {
  const kind = typeof paymentOrder === 'object' && paymentOrder !== null ? (paymentOrder as { kind?: unknown }).kind : undefined;
  return kind === 'redirect' || kind === 'form';
}

/**
 * The web's payment bridge, none of it in the first download. A payment order of a real
 * provider leaves the page for the provider's web flow (its module fetched then); any other
 * goes to the sandbox, whose code is fetched on the first payment, and that one sandbox
 * serves every later one (it refuses a second payment while its sheet is open).
 */
export function installPaymentSandboxOnDemand(deps: SandboxDeps): void {
  let sandbox: Promise<PaymentService> | null = null;
  overrideServices({
    payment: {
      async pay(provider, paymentOrder) {
        if (namesWebFlow(paymentOrder)) return (await import('./payment-web-flow')).leaveForProvider(paymentOrder);
        sandbox ??= import('./payment-sandbox').then((m) => m.createPaymentSandbox(deps));
        let service: PaymentService;
        try {
          service = await sandbox;
        } catch (err) {
          // a failed download is tried again on the next payment
          sandbox = null;
          throw err;
        }
        return service.pay(provider, paymentOrder);
      },
    },
  });
}
