import type { FastifyRequest, RouteOptions, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { PERMISSIONS, roleAllows } from '../../../src/domain/staff-roles.js';
import { Code, refuse } from '../../lib/envelope.js';
import { tokenFromHeader } from '../../lib/sessions.js';
import { MINUTE } from '../../lib/time.js';
import { StaffMsg, type RoutePermission } from './context.js';
import { resolveStaffSession } from './sessions.js';

/** Every staff call lives under this prefix. */
export const STAFF_API_PREFIX = '/admin-api/';
export const isStaffApiUrl = (url: string) => url.startsWith(STAFF_API_PREFIX);

/** Idle time after which a console signs in again, unless the server is told otherwise. */
export const DEFAULT_STAFF_IDLE_MINUTES = 30;

export interface StaffGuardOptions {
  idleMinutes?: number;
}

function declaredPermission(route: RouteOptions): RoutePermission {
  const permission = (route.config as { permission?: unknown } | undefined)?.permission;
  if (permission === 'public' || (typeof permission === 'string' && Object.hasOwn(PERMISSIONS, permission))) return permission as RoutePermission;
  const method = [route.method].flat().join(',');
  throw new Error(
    permission === undefined
      ? `${method} ${route.url}: a staff route must declare config.permission (a permission of src/domain/staff-roles.ts, or 'public')`
      : `${method} ${route.url}: unknown permission ${JSON.stringify(permission)}`,
  );
}

/**
 * The staff API's one gate. Registered on the root before any area, its onRoute hook sees
 * every /admin-api/ route as it is added: one without a permission (or with one that does
 * not exist) stops the server from starting, and every other one gets, ahead of its own
 * hooks, the check of the staff session and of the role's permission. After it,
 * `staffOf(request)` names the caller. The routes also go under the "staff" tag of the
 * API reference.
 */
export const staffGuard = fp<StaffGuardOptions>(
  async (app, options) => {
    const idleMs = (options.idleMinutes ?? DEFAULT_STAFF_IDLE_MINUTES) * MINUTE;
    app.decorateRequest('staff', null);

    const authenticate = async (request: FastifyRequest): Promise<void> => {
      const permission = request.routeOptions.config.permission;
      if (permission === 'public' || permission === undefined) return;
      const staff = await resolveStaffSession(app.db, tokenFromHeader(request.headers.authorization), app.clock(), idleMs);
      if (!staff) refuse(Code.unauthorized, StaffMsg.notSignedIn);
      request.staff = staff;
      if (!roleAllows(staff.role, permission)) refuse(Code.forbidden, StaffMsg.forbidden);
    };

    app.addHook('onRoute', (route) => {
      if (!isStaffApiUrl(route.url)) return;
      const permission = declaredPermission(route);
      // first of the route's own hooks, before its body is even read: a caller without the
      // right gets the same refusal whatever they send
      const own = route.onRequest ? [route.onRequest].flat() : [];
      route.onRequest = [authenticate as onRequestHookHandler, ...own];
      const schema = (route.schema ??= {}) as { tags?: string[]; security?: unknown };
      schema.tags ??= ['staff'];
      if (permission !== 'public') schema.security ??= [{ staffSession: [] }];
    });
  },
  // app.db and app.clock are read per request, once the server is up
  { name: 'staff-guard', fastify: '5.x' },
);
