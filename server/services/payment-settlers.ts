import fp from 'fastify-plugin';
import { SettlerRegistry } from '../areas/orders/payments.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** How a confirmed sandbox payment is settled, by what it pays for; areas add theirs. */
    paymentSettlers: SettlerRegistry;
  }
}

export const paymentSettlersService = fp(
  async (app) => {
    app.decorate('paymentSettlers', new SettlerRegistry());
  },
  { name: 'payment-settlers', fastify: '5.x' },
);
