import type { FastifyRequest } from 'fastify';
import type { Permission, StaffRole } from '../../../src/domain/staff-roles.js';
import { Code, refuse } from '../../lib/envelope.js';

/** The staff member a staff route runs for, set by the permission guard (guard.ts). */
export interface SignedInStaff {
  id: number;
  name: string;
  role: StaffRole;
  /** the staff_sessions row of this console */
  sessionId: number;
}

/** What a staff route declares in `config.permission`: a permission, or 'public' for sign-in itself. */
export type RoutePermission = Permission | 'public';

declare module 'fastify' {
  interface FastifyRequest {
    staff: SignedInStaff | null;
  }
  interface FastifyContextConfig {
    /** Every /admin-api/ route names one; registration fails without it. */
    permission?: RoutePermission;
  }
}

export const StaffMsg = {
  notSignedIn: '请先登录',
  forbidden: '无权限执行此操作',
} as const;

/** The signed-in staff member of a route behind the guard. */
export function staffOf(request: FastifyRequest): SignedInStaff {
  if (!request.staff) refuse(Code.unauthorized, StaffMsg.notSignedIn);
  return request.staff;
}
