import { services } from '@/platform/services';

// The stored session: token, its head and the cached member record.

export const TOKEN_KEY = 'shop_token';
export const TOKEN_HEAD_KEY = 'shop_token_head';
export const USER_INFO_KEY = 'shop_user_info';

function readText(key: string): string {
  const v = services().storage.get(key);
  return typeof v === 'string' ? v : '';
}

export function getToken(): string {
  return readText(TOKEN_KEY);
}

export function getTokenHead(): string {
  return readText(TOKEN_HEAD_KEY);
}

export function saveSession(token?: string | null, tokenHead?: string | null): void {
  const { storage } = services();
  storage.set(TOKEN_KEY, token == null ? '' : String(token));
  storage.set(TOKEN_HEAD_KEY, tokenHead == null ? '' : String(tokenHead));
}

export function saveUserInfo(record?: unknown): void {
  services().storage.set(USER_INFO_KEY, record ?? null);
}

export function clearSession(): void {
  const { storage } = services();
  storage.remove(TOKEN_KEY);
  storage.remove(TOKEN_HEAD_KEY);
  storage.remove(USER_INFO_KEY);
}

/** Header value: the head followed directly by the token, both read at the moment of sending. */
export function authorizationHeader(): string {
  return getTokenHead() + getToken();
}
