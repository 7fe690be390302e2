import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type InjectOptions, type RouteOptions } from 'fastify';
import { PERMISSIONS, STAFF_ROLES, roleAllows, type Permission, type StaffRole } from '../../../src/domain/staff-roles.js';
import { startServer, type TestServer } from '../../test/helpers.js';
import { staffMember, type TestStaff } from '../../test/staff.js';
import { staffGuard } from './guard.js';

// Every staff route the server registers, tried by every role: a role the route's
// permission leaves out is refused with 403, one it names is never refused as signed out
// or forbidden, and no one gets in without a session. The route list is the server's own,
// so a route any area adds is in the table without editing it.

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  enum?: unknown[];
  items?: Schema;
  pattern?: string;
  minimum?: number;
}

interface StaffRoute {
  method: string;
  url: string;
  permission: unknown;
  body?: Schema;
  query?: Schema;
}

/** The least a request can send that its schema accepts, so that the call gets past validation to its handler. */
function sample(s: Schema): unknown {
  if (s.enum) return s.enum.find((v) => v !== '') ?? s.enum[0];
  if (s.anyOf) return sample(s.anyOf[0]!);
  switch (s.type) {
    case 'object':
      return Object.fromEntries((s.required ?? []).map((k) => [k, sample(s.properties?.[k] ?? {})]));
    case 'array':
      return s.items ? [sample(s.items)] : [];
    case 'integer':
    case 'number':
      return Math.max(1, s.minimum ?? 1);
    case 'string':
      return s.pattern && !new RegExp(s.pattern, 'u').test('a') ? '1' : 'a';
    default:
      return {};
  }
}

let s: TestServer;
const routes: StaffRoute[] = [];
const staff = {} as Record<StaffRole, TestStaff>;

beforeAll(async () => {
  s = await startServer({}, {
    onRoute: (r: RouteOptions) => {
      if (!r.url.startsWith('/admin-api/')) return;
      for (const method of [r.method].flat()) {
        const schema = (r.schema ?? {}) as { body?: Schema; querystring?: Schema };
        if (method !== 'HEAD') routes.push({ method, url: r.url, permission: (r.config as { permission?: unknown } | undefined)?.permission, body: schema.body, query: schema.querystring });
      }
    },
  });
  for (const role of STAFF_ROLES) staff[role] = await staffMember(s.app, role);
});
afterAll(async () => {
  await s?.close();
});

/** The route called as a console would, with what its schema asks for; ids in the path name no one. */
function call(route: StaffRoute, headers: Record<string, string>): InjectOptions {
  const query = new URLSearchParams(Object.entries((route.query ? sample(route.query) : {}) as Record<string, unknown>).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const url = route.url.replace(/:(\w+)/g, '2147483647') + (query ? `?${query}` : '');
  const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
  return { method: route.method as InjectOptions['method'], url, headers, ...(hasBody ? { payload: (route.body ? sample(route.body) : {}) as object } : {}) };
}

const answer = async (options: InjectOptions) => {
  const res = await s.app.inject(options);
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) };
};

describe('the role × staff route table', () => {
  it('covers the staff routes, each with a permission that exists', () => {
    expect(routes.length).toBeGreaterThanOrEqual(15);
    for (const route of routes) {
      expect(route.permission === 'public' || Object.hasOwn(PERMISSIONS, String(route.permission)), `${route.method} ${route.url}`).toBe(true);
    }
  });

  it('refuses every route but sign-in without a session, and with a session that is not one', async () => {
    const wrong: string[] = [];
    for (const route of routes.filter((r) => r.permission !== 'public')) {
      for (const headers of [{}, { authorization: `Bearer ${'0'.repeat(64)}` }] as Record<string, string>[]) {
        const got = await answer(call(route, headers));
        if (got.code !== 401 || got.msg !== '请先登录') wrong.push(`${route.method} ${route.url}: ${got.code} ${got.msg}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets each role through where its permission allows and answers 403 everywhere else', async () => {
    const wrong: string[] = [];
    let allowed = 0;
    let forbidden = 0;
    let reachedHandler = 0;
    // sign-out ends the caller's session: it goes last, the other routes need it alive
    const ordered = [...routes.filter((r) => r.permission !== 'public')].sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')));
    for (const route of ordered) {
      for (const role of STAFF_ROLES) {
        const got = await answer(call(route, staff[role].headers));
        const mayUse = roleAllows(role, route.permission as Permission);
        const line = `${role} ${route.method} ${route.url} (${String(route.permission)}): ${got.code} ${got.msg}`;
        if (mayUse) {
          allowed += 1;
          if (got.code === 401 || got.code === 403) wrong.push(line);
          if (!got.msg.startsWith('参数错误')) reachedHandler += 1;
        } else {
          forbidden += 1;
          if (got.code !== 403 || got.msg !== '无权限执行此操作') wrong.push(line);
        }
        expect(got.status, line).toBeLessThan(500);
      }
    }
    expect(wrong).toEqual([]);
    // the table is not one-sided: some calls of it are allowed and some refused, and the
    // allowed ones mostly reach their handlers (a refusal of the schema is code 400 naming a field)
    expect(allowed).toBeGreaterThan(0);
    expect(forbidden).toBeGreaterThan(0);
    expect(reachedHandler / allowed).toBeGreaterThan(0.5);
  });
});

describe('a staff route without a permission', () => {
  it.each([
    ['none', {}],
    ['one that does not exist', { permission: 'catalog.everything' }],
  ])('stops the server from starting (%s)', async (_name, config) => {
    const app = Fastify();
    await app.register(staffGuard);
    // as an area adds its routes: in a plugin of its own
    void app.register(async (area) => {
      area.get('/admin-api/probe', { config: config as never }, async () => 'open');
    });
    await expect(app.ready()).rejects.toThrow(/GET \/admin-api\/probe: (a staff route must declare config.permission|unknown permission)/);
    await app.close().catch(() => undefined);
  });

  it('is fine outside the staff prefix, and with a permission inside it', async () => {
    const app = Fastify();
    await app.register(staffGuard);
    app.get('/api/probe', async () => 'open');
    app.get('/admin-api/probe', { config: { permission: 'public' } }, async () => 'open');
    await app.ready();
    expect((await app.inject('/admin-api/probe')).body).toBe('open');
    await app.close();
  });
});
