import fp from 'fastify-plugin';

export interface Timers {
  /**
   * Runs `tick` every `ms` until the server closes. The timer never keeps the process
   * alive by itself; a tick that must not fail catches its own errors.
   */
  every(ms: number, tick: () => void): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    timers: Timers;
  }
}

export const timersService = fp(
  async (app) => {
    const running = new Set<NodeJS.Timeout>();
    app.decorate('timers', {
      every(ms, tick) {
        const timer = setInterval(tick, ms);
        timer.unref();
        running.add(timer);
      },
    } satisfies Timers);
    app.addHook('onClose', async () => {
      for (const timer of running) clearInterval(timer);
      running.clear();
    });
  },
  { name: 'timers', fastify: '5.x' },
);
