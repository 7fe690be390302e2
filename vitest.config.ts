import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const src = fileURLToPath(new URL('./src', import.meta.url));

// The server suite runs twice: on SQLite, and on a PostgreSQL server the run starts
// itself. While areas are still being moved off the raw SQLite handle, the PostgreSQL run
// takes only the files listed here; PELQUIN_TEST_POSTGRES=all takes every server file
// (to try one: PELQUIN_TEST_POSTGRES=all npx vitest run --project server-postgres <file>).
const POSTGRES_READY = [
  'server/db/connect.test.ts',
  'server/db/index.test.ts',
  'server/lib/rate-limits.test.ts',
  'server/seed/catalog.test.ts',
  'server/test/helpers.test.ts',
  'server/plugins/wallet.test.ts',
  'server/plugins/park.test.ts',
  'server/plugins/sign-in.test.ts',
  'server/plugins/gold-team.test.ts',
  'server/plugins/chat.test.ts',
  'server/plugins/chat-instances.test.ts',
  'server/plugins/coins-instances.test.ts',
  'server/lib/chat-bus.test.ts',
  'server/plugins/account.test.ts',
  'server/plugins/config.test.ts',
  'server/plugins/version.test.ts',
  'server/plugins/upload.test.ts',
  'server/plugins/catalog.test.ts',
  'server/plugins/favourites.test.ts',
  'server/services/services.test.ts',
  'server/app.test.ts',
  'server/lib/lib.test.ts',
  'server/lib/account-guards.test.ts',
  'server/plugins/order-races.test.ts',
  'server/services/timers.test.ts',
];
const serverFiles = ['server/**/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': src } },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // component styles are imported from the widget package; let Vite handle them
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: serverFiles,
          pool: 'forks',
          env: { PELQUIN_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: process.env.PELQUIN_TEST_POSTGRES === 'all' ? serverFiles : POSTGRES_READY,
          pool: 'forks',
          env: { PELQUIN_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgres-setup.ts'],
        },
      },
    ],
  },
});
