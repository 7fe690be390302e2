import fp from 'fastify-plugin';

export interface Timers {
  /**
   * Runs `tick` every `ms` until the server closes. The timer never keeps the process
   * alive by itself. A tick that is still running when the next one is due is not started
   * twice. While the database cannot be reached no tick starts; one that fails because it
   * went away is logged once at warning level, not on every tick, and other failures are
   * logged as errors under `name`.
   */
  every(ms: number, tick: () => void | Promise<void>, name?: string): void;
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
      every(ms, tick, name = 'timers') {
        let running = false;
        // set once a tick found the database away, until one succeeds again
        let waiting = false;
        const failed = (err: unknown) => {
          if (!app.databaseHealth.report(err)) {
            app.log.error({ err }, `[${name}] tick fail`);
          } else if (!waiting) {
            waiting = true;
            app.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, `[${name}] tick skipped: database unreachable`);
          }
        };
        const timer = setInterval(() => {
          if (running || !app.databaseHealth.up) return;
          running = true;
          let result: void | Promise<void>;
          try {
            result = tick();
          } catch (err) {
            running = false;
            failed(err);
            return;
          }
          if (!(result instanceof Promise)) {
            running = false;
            waiting = false;
            return;
          }
          const run = result
            .then(
              () => {
                waiting = false;
              },
              failed,
            )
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
  { name: 'timers', fastify: '5.x', dependencies: ['database'] },
);
