import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { LoginCredentials } from '@/features/auth/api';
import { logout as endServerSession } from '@/features/auth/sign-out-api';
import { memberDetail, type MemberRecord } from '@/features/account/member-api';
import { clearSession, getToken, saveSession, saveUserInfo, USER_INFO_KEY } from '@/shared/session';
import { services } from '@/platform/services';
import { navigateTo } from '@/platform/router';
import { clearMemberCaches } from '@/platform/offline-cache';
import { useCartStore } from './cart';
import { isRecord } from '@/domain/read';
import { links } from '@/config/links';

// Signing in happens on the login page, which loads these calls anyway: they stay out of the
// first download. Signing out is sent at once, with the token it ends, so its call is at hand.
const authCalls = () => import('@/features/auth/api');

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
      const rec = await memberDetail(userInfo.value?.id ?? 0);
      if (rec) {
        userInfo.value = rec;
        saveUserInfo(rec);
      }
    } catch {
      // the cached record stays
    }
  }

  async function login(cred: LoginCredentials): Promise<void> {
    const { phoneLogin } = await authCalls();
    const { token: tok, tokenHead, member } = await phoneLogin(cred);
    saveSession(tok, tokenHead);
    token.value = tok;
    if (member) {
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
      endServerSession().catch(() => undefined);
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
