import fp from 'fastify-plugin';

export interface Timers {
  /**
   * Runs `tick` every `ms` until the server closes. The timer never keeps the process
   * alive by itself; a tick that must not fail catches its own errors. A tick that is
   * still running when the next one is due is not started twice.
   */
  every(ms: number, tick: () => void | Promise<void>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    timers: Timers;
  }
}

export const timersService = fp(
  async (app) => {
    const timers = new Set<NodeJS.Timeout>();
    // ticks under way when the server closes are waited for, so none runs on a closed database
    const inFlight = new Set<Promise<void>>();
    app.decorate('timers', {
      every(ms, tick) {
        let running = false;
        const timer = setInterval(() => {
          if (running) return;
          running = true;
          let result: void | Promise<void>;
          try {
            result = tick();
          } catch (err) {
            running = false;
            app.log.error({ err }, '[timers] tick fail');
            return;
          }
          if (!(result instanceof Promise)) {
            running = false;
            return;
          }
          const run = result
            .catch((err: unknown) => app.log.error({ err }, '[timers] tick fail'))
            .finally(() => {
              running = false;
              inFlight.delete(run);
            });
          inFlight.add(run);
        }, ms);
        timer.unref();
        timers.add(timer);
      },
    } satisfies Timers);
    app.addHook('onClose', async () => {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      await Promise.all(inFlight);
    });
  },
  { name: 'timers', fastify: '5.x' },
);
