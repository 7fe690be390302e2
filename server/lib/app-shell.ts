import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * The page every app route opens with (the built index.html), kept in memory until a new build
 * replaces it, with hints for what a route's first screen shows: without them the browser learns
 * of the home page's first banner only once the entry has downloaded and run and the carousel has
 * been asked for.
 *
 * Only pictures are named. Naming a route's own chunks and stylesheets here as well was measured
 * and left out: over HTTP/1.1 they took connections from the entry and delayed the first paint by
 * more than the round trip they saved.
 */

export interface ShellHint {
  rel: 'preload';
  as: 'image';
  href: string;
}

export class AppShell {
  private built: { mtimeMs: number; html: Promise<string> } | null = null;

  constructor(private readonly staticDir: string) {}

  /** The page with `hints` at the end of its head; null when the client has not been built. */
  async page(hints: ShellHint[] = []): Promise<string | null> {
    const html = await this.load();
    if (html === null || hints.length === 0) return html;
    const at = html.indexOf('</head>');
    if (at < 0) return html;
    return `${html.slice(0, at)}${hints.map((h) => `${hintTag(h)}\n`).join('')}${html.slice(at)}`;
  }

  private async load(): Promise<string | null> {
    const file = join(resolve(this.staticDir), 'index.html');
    const info = await stat(file).catch(() => null);
    if (!info) {
      this.built = null;
      return null;
    }
    // a new build is read again; until then the page read is kept
    if (!this.built || this.built.mtimeMs !== info.mtimeMs) {
      const html = readFile(file, 'utf8');
      this.built = { mtimeMs: info.mtimeMs, html };
      // a failed read is not kept
      html.catch(() => {
        if (this.built?.html === html) this.built = null;
      });
    }
    return this.built.html.catch(() => null);
  }
}

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// fetched the way its <img> fetches it, first of all
function hintTag(h: ShellHint): string {
  return `<link rel="${h.rel}" as="${h.as}" href="${attr(h.href)}" fetchpriority="high">`;
}
