import fp from 'fastify-plugin';
import { SettlerRegistry } from '../areas/payments/settlement.js';
import { Payments } from '../areas/payments/service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** How a paid payment order is settled, by what it pays for; areas add theirs. */
    paymentSettlers: SettlerRegistry;
    /** The providers behind the port: starting payments, notifications, reconciliation, refunds. */
    payments: Payments;
  }
}

export const paymentSettlersService = fp(
  async (app) => {
    const settlers = new SettlerRegistry();
    app.decorate('paymentSettlers', settlers);
    app.decorate(
      'payments',
      new Payments({
        db: () => app.db,
        settlers,
        log: () => app.log,
        clock: () => app.clock(),
        sandbox: app.settings.paymentSandbox,
        providers: app.settings.paymentProviders,
        checkAfterMs: app.settings.paymentCheckAfterMs,
      }),
    );
  },
  { name: 'payment-settlers', fastify: '5.x', dependencies: ['settings', 'clock', 'database'] },
);
