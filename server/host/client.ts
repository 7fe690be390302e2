import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';

export interface ClientOptions {
  staticDir: string;
}

/**
 * The built client. Its routes live in the URL (`/pages/product/detail?id=3`), so any GET
 * that is not a file falls back to index.html and the app opens at that route.
 */
export const clientPlugin: FastifyPluginAsync<ClientOptions> = async (app, { staticDir }) => {
  const root = resolve(staticDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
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

/** The console is built into this folder of the client's and served under /admin/. */
export const CONSOLE_DIR = 'admin';
export const isConsolePath = (url: string) => /^\/admin(?:[/?#]|$)/.test(url);

/** Files the build writes compressed copies of. */
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function cacheControlFor(file: string): string {
  // Vite fingerprints everything under assets/; the page itself must be revalidated
  // or a release would keep being served the previous bundle.
  // The same holds for the service worker and the manifest, which name the release.
  if (/(?:^|[\\/])(?:index\.html|sw\.js|manifest\.webmanifest)$/.test(file)) return 'no-cache';
  if (/^(?:admin[\\/])?assets[\\/]/.test(file)) return 'public, max-age=31536000, immutable';
  // logo and tab icons keep their names from release to release: kept a day, then revalidated
  if (/^static[\\/]/.test(file)) return 'public, max-age=86400';
  return 'no-cache';
}

export async function sendAppShell(staticDir: string, reply: FastifyReply): Promise<FastifyReply> {
  const html = await readFile(join(resolve(staticDir), 'index.html'), 'utf8').catch(() => null);
  if (html === null) {
    return reply.code(404).type('text/plain; charset=utf-8').send('客户端尚未构建 (npm run build)');
  }
  return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
}
