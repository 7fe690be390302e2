import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const src = fileURLToPath(new URL('./src', import.meta.url));

// The server suite runs twice: on SQLite, and on a PostgreSQL server the run starts
// itself (to run one file there: npx vitest run --project server-postgres <file>).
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
        // the staff console's own rules (its route table and menu)
        plugins: [vue()],
        test: {
          name: 'console',
          environment: 'happy-dom',
          include: ['console/**/*.test.ts'],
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
          include: serverFiles,
          pool: 'forks',
          env: { PELQUIN_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgres-setup.ts'],
        },
      },
    ],
  },
});
