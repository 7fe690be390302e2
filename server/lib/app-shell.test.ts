import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppShell } from './app-shell.js';
import { startServer, type TestServer } from '../test/helpers.js';

const page = (head: string) => `<!doctype html><html><head><title>Pelquin</title>${head}</head><body><div id="app"></div></body></html>`;

describe('the app shell', () => {
  it('names the pictures it is given at the end of the head, with their text made safe', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelquin-shell-'));
    try {
      writeFileSync(join(dir, 'index.html'), page(''));
      const html = await new AppShell(dir).page([{ rel: 'preload', as: 'image', href: '/static-img/banner/1.svg?a="b"&c' }]);
      expect(html).toBe(page('<link rel="preload" as="image" href="/static-img/banner/1.svg?a=&quot;b&quot;&amp;c" fetchpriority="high">\n'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads a new build once its page is written again, and answers null without one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelquin-shell-'));
    try {
      writeFileSync(join(dir, 'index.html'), page('<meta name="b" content="1">'));
      const shell = new AppShell(dir);
      expect(await shell.page()).toBe(page('<meta name="b" content="1">'));
      writeFileSync(join(dir, 'index.html'), page('<meta name="b" content="2">'));
      const later = new Date(Date.now() + 5000);
      utimesSync(join(dir, 'index.html'), later, later);
      expect(await shell.page()).toBe(page('<meta name="b" content="2">'));
      rmSync(join(dir, 'index.html'));
      expect(await shell.page()).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the pages the server sends', () => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelquin-shell-app-'));
    writeFileSync(join(dir, 'index.html'), page(''));
    s = await startServer({ staticDir: dir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the home page names its first banner, the one the carousel shows first; other routes and index.html stay as built', async () => {
    const banners = (await s.app.inject({ method: 'GET', url: '/api/carousel/list' })).json().data as { filePath: string }[];
    expect(banners.length).toBeGreaterThan(1);
    for (const url of ['/', '/pages/home/index', '/?from=share']) {
      const html = (await s.app.inject({ method: 'GET', url })).body;
      expect(html.match(/<link [^>]*>/g), url).toEqual([`<link rel="preload" as="image" href="${banners[0]!.filePath}" fetchpriority="high">`]);
    }
    for (const url of ['/index.html', '/pages/category/index', '/pages/home/search']) {
      expect((await s.app.inject({ method: 'GET', url })).body, url).toBe(page(''));
    }
  });

  it('with the home carousel emptied, the home page names no picture', async () => {
    await s.app.db.updateTable('banners').set({ status: 0 }).where('flag', '=', 1).execute();
    try {
      expect((await s.app.inject({ method: 'GET', url: '/' })).body).toBe(page(''));
    } finally {
      await s.app.db.updateTable('banners').set({ status: 1 }).where('flag', '=', 1).execute();
    }
  });
});
