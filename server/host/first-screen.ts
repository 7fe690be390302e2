import type { FastifyInstance } from 'fastify';
import { FIRST_SCREEN_DATA_ID, readKey, type FirstScreenData } from '../../src/domain/first-screen.js';

type ReadQuery = Readonly<Record<string, string | number>>;
interface FirstRead {
  readonly path: string;
  readonly query: ReadQuery;
}

/**
 * The reads of the home page's first screen, with the queries the app sends them with:
 * banners, notices and the six product rows. Public catalogue reads only: the page is the
 * same for every visitor, signed in or not.
 */
export const HOME_FIRST_READS: readonly FirstRead[] = Object.freeze<FirstRead[]>([
  { path: '/api/carousel/list', query: { flag: '1' } },
  { path: '/api/announce/list', query: {} },
  { path: '/api/pmsProduct/appList', query: { recommendStatus: 1, pageNum: 1, pageSize: 3 } },
  { path: '/api/pmsProduct/appList', query: { tavixiangStatus: 1, pageNum: 1, pageSize: 3 } },
  { path: '/api/pmsProduct/appList', query: { saleSort: 2, pageNum: 1, pageSize: 3 } },
  { path: '/api/pmsProduct/appList', query: { newStatus: 1, pageNum: 1, pageSize: 3 } },
  { path: '/api/pmsProduct/appList', query: { preferStatus: 1, pageNum: 1, pageSize: 2 } },
  { path: '/api/pmsProduct/appList', query: { selfStatus: 1, pageNum: 1, pageSize: 2 } },
]);

/** How long one answer of the reads serves every home page sent meanwhile. */
export const FIRST_SCREEN_REUSE_MS = 5_000;

/**
 * JSON to stand inside a `<script type="application/json">` element: nothing in it can close
 * the element or open a comment (`<` `>` `&` are written as escapes, JSON reads them back the
 * same), nor break a line for an old parser.
 */
export function jsonForScriptElement(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A picture of this origin by its path, as the banner records carry it; nothing else is preloaded. */
const OWN_PICTURE = /^\/(?!\/)[^\s"'<>\\]*$/;

function firstBanner(reads: Record<string, unknown>): string | null {
  const reply = reads[readKey(HOME_FIRST_READS[0]!.path, HOME_FIRST_READS[0]!.query)] as { data?: unknown } | undefined;
  const first: unknown = Array.isArray(reply?.data) ? reply.data[0] : undefined;
  const path = first && typeof first === 'object' ? (first as { filePath?: unknown }).filePath : undefined;
  return typeof path === 'string' && OWN_PICTURE.test(path) ? path : null;
}

/**
 * Answers the first screen's reads through the server's own routes (the very replies the app
 * would get), leaving out any that fails; one answer is reused for a few seconds, so that a
 * burst of visitors costs one round of reads.
 */
export function firstScreenReads(app: FastifyInstance, now: () => number = Date.now): () => Promise<FirstScreenData> {
  let last: { at: number; data: Promise<FirstScreenData> } | null = null;
  async function answer(at: number): Promise<FirstScreenData> {
    const reads: Record<string, unknown> = {};
    await Promise.all(
      HOME_FIRST_READS.map(async ({ path, query }) => {
        const key = readKey(path, query);
        const res = await app.inject({ method: 'GET', url: key });
        if (res.statusCode !== 200) return;
        const body = res.json<{ code?: unknown }>();
        if (body && body.code === 200) reads[key] = body;
      }),
    );
    return { at, reads };
  }
  return () => {
    const at = now();
    if (!last || at - last.at > FIRST_SCREEN_REUSE_MS || at < last.at) {
      const data = answer(at);
      last = { at, data };
      // a failed round is not kept
      data.catch(() => {
        if (last?.data === data) last = null;
      });
    }
    return last.data;
  };
}

/**
 * The app's page with the first screen's replies in a JSON data block (not a script: the
 * page's policy runs none inline, and a data block is not run) and the first banner asked
 * for by the page itself, before the app's script has even arrived.
 */
export function withFirstScreen(html: string, data: FirstScreenData): string {
  const mount = html.indexOf('<div id="app"');
  if (mount < 0) return html;
  const banner = firstBanner(data.reads);
  const preload = banner ? `<link rel="preload" as="image" href="${escapeAttribute(banner)}" fetchpriority="high">` : '';
  const block = `<script type="application/json" id="${FIRST_SCREEN_DATA_ID}">${jsonForScriptElement(data)}</script>`;
  const head = html.indexOf('</head>');
  if (head >= 0 && head < mount) {
    return `${html.slice(0, head)}${preload}${html.slice(head, mount)}${block}${html.slice(mount)}`;
  }
  return `${html.slice(0, mount)}${preload}${block}${html.slice(mount)}`;
}
