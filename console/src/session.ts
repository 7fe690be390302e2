import { computed, reactive } from 'vue';
import type { StaffRole } from '../../src/domain/staff-roles';
import { roleAllows, type Permission } from '../../src/domain/staff-roles';

/** The signed-in staff member, as /admin-api/me answers. */
export interface StaffMe {
  id: number;
  name: string;
  role: StaffRole;
  totp: boolean;
  totpRequired: boolean;
  recoveryCodesLeft: number;
}

// The token is kept in localStorage so that every tab of the console shares one sign-in;
// the server ends it after the idle time, at sign-out, and when the account is disabled.
const TOKEN_KEY = 'pelquin_console_token';

function readToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export const session = reactive({
  token: readToken() as string | null,
  me: null as StaffMe | null,
});

export function setSignedIn(token: string, me: StaffMe): void {
  session.token = token;
  session.me = me;
  try {
    localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // private mode without storage: signed in for this page only
  }
}

export function clearSession(): void {
  session.token = null;
  session.me = null;
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {
    // nothing kept
  }
}

/** Whether the signed-in staff member may use what `permission` guards; null is open to all. */
export function mayUse(permission: Permission | null): boolean {
  if (permission === null) return true;
  return session.me !== null && roleAllows(session.me.role, permission);
}

export const signedIn = computed(() => session.me !== null);
