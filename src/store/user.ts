import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { apiGet, apiPost } from '@/utils/request';
import { clearSession, getToken, saveSession, saveUserInfo, USER_INFO_KEY } from '@/utils/session';
import { services } from '@/platform/services';
import { navigateTo } from '@/platform/router';
import { clearMemberCaches } from '@/platform/offline-cache';
import { useCartStore } from './cart';
import { isRecord } from '@/utils/read';
import { links } from '@/config/links';

export interface MemberRecord {
  id?: number;
  phone?: string;
  nickname?: string;
  icon?: string;
  memberLevelId?: number;
  points?: number;
  silverPoint?: number;
  balance?: number;
  inviteCode?: string;
  superId?: number | string | null;
  superPhone?: string;
  realname?: number;
  idname?: string;
  idno?: string;
  csr?: number | string;
  [key: string]: unknown;
}

export interface LoginCredentials {
  loginType: 1 | 2;
  phone: string;
  smsCode?: string;
  password?: string;
}

function firstPresent(rec: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

export const useUserStore = defineStore('user', () => {
  const token = ref('');
  const userInfo = ref<MemberRecord | null>(null);

  const isLogin = computed(() => token.value !== '');
  const isCsr = computed(() => !!userInfo.value && userInfo.value.csr === 1);

  function init(): void {
    token.value = getToken();
    const stored = services().storage.get<unknown>(USER_INFO_KEY);
    userInfo.value = isRecord(stored) ? (stored as MemberRecord) : null;
  }

  async function refreshUserInfo(): Promise<void> {
    if (!token.value) return;
    try {
      const rec = await apiGet<unknown>('/api/umsMember/detail', { id: userInfo.value?.id ?? 0 }, { silent: true });
      if (isRecord(rec) && Object.keys(rec).length > 0) {
        userInfo.value = rec as MemberRecord;
        saveUserInfo(rec);
      }
    } catch {
      // the cached record stays
    }
  }

  async function login(cred: LoginCredentials): Promise<void> {
    const body: Record<string, unknown> = { loginType: cred.loginType, phone: cred.phone };
    if (cred.loginType === 1) body.smsCode = cred.smsCode;
    else body.password = cred.password;
    const reply = await apiPost<unknown>('/api2/umsMember/phoneLogin', body, { loading: true });
    const rec = isRecord(reply) ? reply : {};
    const tok = firstPresent(rec, ['Authorization', 'token', 'tokenValue']);
    const head = firstPresent(rec, ['tokenHead']);
    let member = firstPresent(rec, ['member', 'umsMember']);
    if (member === undefined && tok === undefined) member = rec;
    saveSession(tok === undefined ? '' : String(tok), head === undefined ? '' : String(head));
    token.value = tok === undefined ? '' : String(tok);
    if (isRecord(member)) {
      userInfo.value = member as MemberRecord;
      saveUserInfo(member);
    } else {
      await refreshUserInfo();
    }
  }

  function setUserInfo(fields: Partial<MemberRecord>): void {
    const next = { ...(userInfo.value ?? {}), ...fields } as MemberRecord;
    userInfo.value = next;
    saveUserInfo(next);
  }

  function logout(): void {
    // Ends the session on the server too, so a copy of the token stops working. Sent
    // before the stored token goes (the request reads it as it starts) and never waited
    // for: signing out on the phone does not depend on the network.
    if (token.value || getToken()) {
      apiPost('/api/umsMember/logout', {}, { silent: true }).catch(() => undefined);
    }
    clearSession();
    token.value = '';
    userInfo.value = null;
    useCartStore().clear();
    // what the device kept offline for this member goes with them
    void clearMemberCaches();
  }

  return { token, userInfo, isLogin, isCsr, init, login, refreshUserInfo, setUserInfo, logout };
});

/** The login gate: true with a member; otherwise opens the login page and refuses. */
export function requireLogin(): boolean {
  if (useUserStore().isLogin) return true;
  navigateTo(links.login).catch((e) => console.warn('[login] open fail', e));
  return false;
}
