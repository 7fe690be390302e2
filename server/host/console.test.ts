import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/helpers.js';

// The staff console is built into admin/ of the client's folder and served at /admin/: its
// own page for its own addresses, the app's for the app's, under the same headers.

describe('the built console beside the app', () => {
  let s: TestServer;
  let staticDir: string;
  const app = '<!doctype html><html><body>app</body></html>';
  const console_ = '<!doctype html><html><body>console</body></html>';
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'pelquin-dist-'));
    mkdirSync(join(staticDir, 'admin', 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), app);
    writeFileSync(join(staticDir, 'admin', 'index.html'), console_);
    writeFileSync(join(staticDir, 'admin', 'assets', 'index-abc123.js'), 'console.log("console")');
    s = await startServer({ staticDir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['/admin/', console_],
    ['/admin', console_],
    ['/admin/staff', console_],
    ['/admin/invite?code=abc', console_],
    ['/pages/home/index', app],
    ['/administrator', app],
  ])('GET %s opens the right page', async (url, page) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(page);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    expect(res.headers['content-security-policy']).not.toMatch(/unsafe-inline|unsafe-eval/);
  });

  it('keeps its fingerprinted files a year, and a missing one is a real 404', async () => {
    const js = await s.app.inject({ method: 'GET', url: '/admin/assets/index-abc123.js' });
    expect(js.headers['cache-control']).toContain('immutable');
    expect((await s.app.inject({ method: 'GET', url: '/admin/assets/missing.js' })).statusCode).toBe(404);
  });

  it('answers an unknown staff call in the envelope, and no staff reply is kept by a cache', async () => {
    const unknown = await s.app.inject({ method: 'GET', url: '/admin-api/nope' });
    expect(unknown.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    const login = await s.app.inject({ method: 'POST', url: '/admin-api/auth/login', payload: { name: 'x', password: 'y' } });
    expect(login.headers['cache-control']).toBe('no-store');
  });
});
