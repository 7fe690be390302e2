import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Milliseconds since the epoch; every rule that depends on time reads this one. */
    clock: () => number;
  }
}

export const clockService = fp<{ clock: () => number }>(
  async (app, { clock }) => {
    app.decorate('clock', clock);
  },
  { name: 'clock', fastify: '5.x' },
);
