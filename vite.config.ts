import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const apiTarget = process.env.PELQUIN_API_TARGET ?? 'http://localhost:8080';

// Vant's icon font is embedded as WOFF2, with a fallback on a public CDN that every
// supported browser ignores. The server's Content-Security-Policy allows fonts from this
// origin only, and Chromium reports the listed fallback as a violation, so it goes.
function dropRemoteFontFallbacks(): Plugin {
  const remote = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["'])woff\2\)/g;
  return {
    name: 'pelquin:drop-remote-font-fallbacks',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null;
      return { code: code.replace(remote, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [dropRemoteFontFallbacks(), vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: apiTarget, ws: true },
      '/api2': { target: apiTarget, ws: true },
      '/uploads': { target: apiTarget },
    },
  },
});
