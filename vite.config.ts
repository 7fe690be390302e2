import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { appIcons, appIconsPlugin } from './build/app-icons';
import { CACHE_NAMES } from './src/platform/offline-cache';
import { catalogueReadPattern } from './src/features/catalog/offline-reads';

const apiTarget = process.env.PELQUIN_API_TARGET ?? 'http://localhost:8080';
/** names this build in its page, so that support can tell which release a phone runs */
const buildId = process.env.PELQUIN_BUILD_ID || process.env.npm_package_version || 'dev';

// the bars and the page background
const THEME_COLOUR = '#FF6B2C';
const BACKGROUND_COLOUR = '#FFF7EF';
const DAY = 24 * 60 * 60;

function buildIdPlugin(): Plugin {
  return {
    name: 'pelquin-build-id',
    transformIndexHtml: (html) => html.replace('%PELQUIN_BUILD_ID%', buildId),
  };
}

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
  plugins: [
    dropRemoteFontFallbacks(),
    vue(),
    buildIdPlugin(),
    appIconsPlugin(fileURLToPath(new URL('./public/static/logo.svg', import.meta.url)), THEME_COLOUR),
    VitePWA({
      // the app registers the worker itself once the first page is up: no inline script
      // (the server's content policy allows none) and nothing on the entry route
      injectRegister: null,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Pelquin',
        short_name: 'Pelquin',
        description: 'Pelquin - 购物 / 资产 / 互动游戏',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: BACKGROUND_COLOUR,
        icons: appIcons
          .filter((i) => !i.fileName.endsWith('apple-touch-icon.png'))
          .map((i) => ({ src: `/${i.fileName}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.fullBleed ? 'maskable' : 'any' })),
      },
      workbox: {
        // the shell and every route's chunk and stylesheet: each page opens without a network
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        // the staff console (dist/admin, built after the app) is not the phone's to keep
        globIgnores: ['.vite/**', 'admin/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(?:api|api2|uploads|static-img|admin-api)\//, /^\/admin(?:\/|$)/],
        cleanupOutdatedCaches: true,
        // a new build waits until the member agrees to reload (the app posts SKIP_WAITING)
        skipWaiting: false,
        clientsClaim: true,
        // only GET is ever routed here; every other call, and every GET not named below
        // (orders, coupons, wallet, addresses, chat, payment, the member), goes to the network
        runtimeCaching: [
          {
            urlPattern: /^[a-z][a-z0-9+.-]*:\/\/[^/]+\/static-img\//,
            handler: 'CacheFirst',
            options: {
              cacheName: CACHE_NAMES.pictures,
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: /^[a-z][a-z0-9+.-]*:\/\/[^/]+\/uploads\//,
            handler: 'CacheFirst',
            options: {
              cacheName: CACHE_NAMES.uploads,
              expiration: { maxEntries: 150, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: catalogueReadPattern,
            handler: 'NetworkFirst',
            method: 'GET',
            options: {
              cacheName: CACHE_NAMES.catalogue,
              networkTimeoutSeconds: 3,
              expiration: { maxEntries: 300, maxAgeSeconds: 7 * DAY, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  // every component is written with <script setup>: Vue's Options API support need not ship
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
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
      // the API reference of a demo server
      '/docs': { target: apiTarget },
    },
  },
});
