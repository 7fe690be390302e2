import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const src = fileURLToPath(new URL('./src', import.meta.url));

// The server suite runs twice: on SQLite, and on a PostgreSQL server the run starts
// itself. While areas are still being moved off the raw SQLite handle, the PostgreSQL run
// takes only the files listed here; PELQUIN_TEST_POSTGRES=all takes every server file
// (to try one: PELQUIN_TEST_POSTGRES=all npx vitest run --project server-postgres <file>).
const POSTGRES_READY = ['server/db/index.test.ts', 'server/test/helpers.test.ts'];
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
        },
      },
      {
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: process.env.PELQUIN_TEST_POSTGRES === 'all' ? serverFiles : POSTGRES_READY,
          pool: 'forks',
          globalSetup: ['server/test/postgres-setup.ts'],
        },
      },
    ],
  },
});
