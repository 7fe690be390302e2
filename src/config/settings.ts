import { sameOriginSocketUrl } from '@/platform/location';

// Built-in settings. The values given only by kind are build-time settings
// (VITE_* variables); their defaults point at the reference server on the
// same origin as the app.

const env = import.meta.env;

export interface Zone {
  id: number;
  name: string;
  icon: string;
}

export interface AppSettingsRecord {
  env: string;
  baseUrl: string;
  chatSocketUrl: string;
  timeout: number;
  pageSize: number;
  zones: readonly Zone[];
  point2cent: number;
  goldPay: number;
  goldRate: number;
  goldName: string;
  silverName: string;
  llkGameName: string;
  slGameName: string;
  lotteryGameName: string;
  hjzdGameName: string;
  gameShowStatus: number;
  gameRealname: number;
  servicePhone: string;
  icpNo: string;
  copyrightOwner: string;
}

export const AppSettings: Readonly<AppSettingsRecord> = Object.freeze({
  env: 'production',
  baseUrl: (env.VITE_API_BASE_URL ?? '').replace(/\/+$/, ''),
  chatSocketUrl: env.VITE_CHAT_SOCKET_URL || sameOriginSocketUrl('/api2/imserver'),
  timeout: 15000,
  pageSize: 10,
  zones: Object.freeze([
    { id: 1, name: '优品购', icon: '🛍️' },
    { id: 2, name: '优选汇', icon: '💎' },
    { id: 3, name: '优选集', icon: '🚀' },
  ]),
  point2cent: 0.01,
  goldPay: 1,
  goldRate: 0.1,
  goldName: 'Tavi币',
  silverName: '银币',
  llkGameName: '连连看',
  slGameName: '消消乐',
  lotteryGameName: '银币抽奖',
  hjzdGameName: '黄金珠宝战队',
  gameShowStatus: 1,
  gameRealname: 0,
  servicePhone: env.VITE_SERVICE_PHONE || '19912345678',
  icpNo: env.VITE_ICP_NO || '沪ICP备2026000001号-1',
  copyrightOwner: env.VITE_COPYRIGHT_OWNER || 'Pelquin 网络科技有限公司',
});

/** The app's name (the end of every document title) and its version (sent to the version check). */
export const appIdentity = Object.freeze({
  name: 'Pelquin',
  versionName: '1.1.8',
  versionCode: 10119,
});

/** Platform default for uploads, downloads and the socket connection. */
export const platformTimeout = 60000;
