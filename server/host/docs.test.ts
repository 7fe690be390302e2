import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/helpers.js';
import { VIEWER_STYLE_SOURCE } from './docs.js';
import { collectRoutes, isApiRoute, type RegisteredRoute } from '../test/routes.js';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

interface OpenApi {
  openapi: string;
  info: { title: string; version: string };
  paths: Record<string, Record<string, { responses?: Record<string, unknown> }>>;
}

describe('the API reference', () => {
  it('in demo mode is an OpenAPI 3 document naming every API route, and a page that reads it', async () => {
    const routes: RegisteredRoute[] = [];
    s = await startServer({ demo: true }, { onRoute: collectRoutes(routes) });
    const res = await s.app.inject('/docs/json');
    expect(res.statusCode).toBe(200);
    const doc = res.json<OpenApi>();
    expect(doc.openapi).toMatch(/^3\.\d+\.\d+$/);
    expect(doc.info.title).toBeTruthy();
    // the chat socket speaks in frames, not replies: no operation of the document stands for it
    const api = routes.filter((r) => isApiRoute(r) && !r.socket);
    expect(api.length).toBeGreaterThan(60);
    const documented = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`));
    expect(api.map((r) => r.key).filter((k) => !documented.includes(k))).toEqual([]);
    // a route's reply schema is in the document as its 200 answer
    expect(doc.paths['/api2/appVersion']!.get!.responses!['200']).toMatchObject({ content: { 'application/json': { schema: { properties: { code: {}, msg: {}, data: {} } } } } });

    const page = await s.app.inject('/docs');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // the page's scripts are files of this origin, which the server's policy allows as it stands
    const scripts = [...page.body.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    expect(page.body).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    // the server's policy, which lets the viewer add only its one style sheet, by hash
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toContain(`style-src 'self' ${VIEWER_STYLE_SOURCE};`);
    expect(policy).not.toContain('unsafe-inline');
    expect(String((await s.app.inject('/api/appConfig')).headers['content-security-policy'])).toMatch(/style-src 'self';/);
    for (const src of scripts) expect((await s.app.inject(new URL(src, 'http://x/docs/').pathname)).statusCode, src).toBe(200);
  });

  // the viewer's files are served from its own folder; nothing beside or above it
  it.each([
    ['/docs/static/../../package.json', '"dependencies"'],
    ['/docs/static/%2e%2e/%2e%2e/package.json', '"dependencies"'],
    ['/docs/static/..%2f..%2fpackage.json', '"dependencies"'],
    ['/docs/static/..%5c..%5cpackage.json', '"dependencies"'],
    ['/docs/static/%2e%2e/lib/routes.js', 'staticCSP'],
    ['/docs//static/../lib/routes.js', 'staticCSP'],
  ])('serves no file outside the viewer\'s own: %s', async (url, leak) => {
    s = await startServer({ demo: true });
    const res = await s.app.inject(url);
    expect(res.body).not.toContain(leak);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each(['/docs', '/docs/json', '/docs/static/swagger-initializer.js'])('is not served outside demo mode: %s', async (url) => {
    s = await startServer({ demo: false });
    expect((await s.app.inject(url)).statusCode).toBe(404);
  });
});
