import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { relative, resolve } from 'node:path';
import type { Db } from '../db/connect.js';
import { AppShell, type ShellHint } from '../lib/app-shell.js';
import { carouselRecords } from '../lib/catalog-records.js';

export interface ClientOptions {
  staticDir: string;
  shell: AppShell;
}

/**
 * The built client. Its routes live in the URL (`/pages/product/detail?id=3`), so any GET
 * that is not a file falls back to index.html and the app opens at that route.
 */
export const clientPlugin: FastifyPluginAsync<ClientOptions> = async (app, { staticDir, shell }) => {
  const root = resolve(staticDir);
  // the home page is the app's page with its first banner named; index.html itself (what the
  // service worker keeps) stays the page as built
  app.get('/', (request, reply) => sendAppShell(shell, app.db, request, reply));
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: false,
    // the build writes a .br and a .gz beside every text file; the best one the browser
    // accepts is sent, the file itself otherwise
    preCompressed: true,
    // Our own Cache-Control below; the plugin's default would overwrite it.
    cacheControl: false,
    setHeaders(res, path) {
      // with a compressed copy chosen, the path is that of the copy: judge by the file it stands for
      const file = relative(root, path).replace(/\.(?:br|gz)$/, '');
      if (TEXT_FILE.test(file)) res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader('Cache-Control', cacheControlFor(file));
    },
  });
};

/** Files the build writes compressed copies of. */
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function cacheControlFor(file: string): string {
  // Vite fingerprints everything under assets/; the page itself must be revalidated
  // or a release would keep being served the previous bundle.
  // The same holds for the service worker and the manifest, which name the release.
  if (/(?:^|[\\/])(?:index\.html|sw\.js|manifest\.webmanifest)$/.test(file)) return 'no-cache';
  if (/^assets[\\/]/.test(file)) return 'public, max-age=31536000, immutable';
  // logo and tab icons keep their names from release to release: kept a day, then revalidated
  if (/^static[\\/]/.test(file)) return 'public, max-age=86400';
  return 'no-cache';
}

/** Routes that open on the home page: its first banner is the largest thing on its first screen. */
const HOME_PATHS = new Set(['/', '/pages/home/index']);

async function firstScreenPictures(db: Db, url: string): Promise<ShellHint[]> {
  const path = url.replace(/[?#].*$/, '');
  if (!HOME_PATHS.has(path)) return [];
  try {
    const first = (await carouselRecords(db, 1))[0];
    return first ? [{ rel: 'preload', as: 'image', href: first.filePath }] : [];
  } catch {
    // the page goes out without the hint; the home page asks for its banners itself
    return [];
  }
}

/** The app's page for an app route, with what its first screen needs next named in it. */
export async function sendAppShell(shell: AppShell, db: Db, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const html = await shell.page(await firstScreenPictures(db, request.url));
  if (html === null) {
    return reply.code(404).type('text/plain; charset=utf-8').send('客户端尚未构建 (npm run build)');
  }
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    // sent compressed or not by what the browser accepts
    .header('Vary', 'Accept-Encoding')
    .send(html);
}
