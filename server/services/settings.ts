import fp from 'fastify-plugin';
import type { ServerSettings } from '../lib/context.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
  }
}

/** The settings `buildServer` worked out from its options, read by every area. */
export const settingsService = fp<{ settings: ServerSettings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
  },
  { name: 'settings', fastify: '5.x' },
);
