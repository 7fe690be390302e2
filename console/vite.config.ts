import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const apiTarget = process.env.PELQUIN_API_TARGET ?? 'http://localhost:8080';

// The staff console: its own entry and build, served by the reference server at /admin/
// from dist/admin (beside the phone app's files, which it shares nothing with but
// src/domain). `npm run build` builds it after the app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [vue()],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
    // a desktop console on the shop's own network: the widget library is one chunk
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    proxy: {
      '/admin-api': { target: apiTarget },
      '/uploads': { target: apiTarget },
      '/static-img': { target: apiTarget },
      '/static': { target: apiTarget },
    },
  },
});
