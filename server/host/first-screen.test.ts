import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../test/helpers.js';
import { FIRST_SCREEN_DATA_ID, readKey, type FirstScreenData } from '../../src/domain/first-screen.js';
import { HOME_FIRST_READS } from './first-screen.js';

const SHELL = [
  '<!doctype html><html><head><title>Pelquin</title>',
  '<script type="module" crossorigin src="/assets/index-abc123.js"></script></head>',
  '<body><div id="app"></div></body></html>',
].join('');
const HOSTILE = '</script><script>alert(1)</script><!-- & \u2028 新品';

let s: TestServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelquin-dist-home-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), SHELL);
  s = await startServer({ staticDir: dir });
  // a notice whose title tries to close the data block and run a script of its own
  const t = Date.parse('2026-12-01T08:00:00Z');
  await s.app.db.insertInto('notices').values({ title: HOSTILE, content: '<p>x</p>', created_at: t, updated_at: t }).execute();
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

function dataBlock(html: string): FirstScreenData {
  const m = new RegExp(`<script type="application/json" id="${FIRST_SCREEN_DATA_ID}">([^<]*)</script>`).exec(html);
  expect(m, 'data block').not.toBeNull();
  return JSON.parse(m![1]!) as FirstScreenData;
}

describe('the home page sent with its first screen', () => {
  it.each(['/', '/pages/home/index'])('GET %s holds the replies of the first screen, as the API gives them, and preloads the first banner', async (url) => {
    const before = Date.now();
    const res = await s.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
    const data = dataBlock(res.body);
    expect(data.at).toBeGreaterThanOrEqual(before - 5_000);
    expect(data.at).toBeLessThanOrEqual(Date.now());
    const keys = HOME_FIRST_READS.map((r) => readKey(r.path, r.query));
    expect(Object.keys(data.reads).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(data.reads[key], key).toEqual((await s.app.inject({ method: 'GET', url: key })).json());

    const banners = (data.reads[keys[0]!] as { data: { filePath: string }[] }).data;
    expect(banners.length).toBeGreaterThan(0);
    const preload = `<link rel="preload" as="image" href="${banners[0]!.filePath}" fetchpriority="high">`;
    expect(res.body.indexOf(preload)).toBeGreaterThan(0);
    expect(res.body.indexOf(preload)).toBeLessThan(res.body.indexOf('</head>'));
    // the page is the shell with those two added, and nothing else
    expect(res.body.replace(preload, '').replace(/<script type="application\/json"[^>]*>[^<]*<\/script>/, '')).toBe(SHELL);
  });

  it('text from the shop cannot close the block or run as a script, and reads back unchanged', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    // the only scripts are the app's file and the data block, and the block holds no markup
    expect(res.body.match(/<script\b[^>]*>/g)).toEqual([
      '<script type="module" crossorigin src="/assets/index-abc123.js">',
      `<script type="application/json" id="${FIRST_SCREEN_DATA_ID}">`,
    ]);
    expect(res.body).not.toContain('alert(1)</script>');
    const notices = dataBlock(res.body).reads['/api/announce/list'] as { data: { title: string }[] };
    expect(notices.data.map((n) => n.title)).toContain(HOSTILE);
    // the policy stays as strict as for any page: no inline script allowed
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self';/);
  });

  it('goes out compressed', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });
});
