import { overrideServices, type PaymentService } from './services';
import type { SandboxDeps } from './payment-sandbox';

/**
 * Makes the sandbox the app's payment service without putting it in the first download:
 * its code is fetched on the first payment, and that one sandbox serves every later one
 * (it refuses a second payment while its sheet is open).
 */
export function installPaymentSandboxOnDemand(deps: SandboxDeps): void {
  let sandbox: Promise<PaymentService> | null = null;
  overrideServices({
    payment: {
      async pay(provider, paymentOrder) {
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
