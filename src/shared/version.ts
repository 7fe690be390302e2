import { platformTimeout } from '@/config/settings';
import { services, type DownloadTask } from '@/platform/services';
import { errorMessage } from './request';
import { toNumber } from '@/domain/money';
import { isRecord } from '@/domain/read';

// The version check and the in-place update. The server decides whether a
// newer version exists; the app only reports what is installed and carries
// out what the server offers.

export const PLATFORM_ANDROID = 1;
export const PLATFORM_IOS = 2;
export const PACKAGE_TYPE_INSTALLER = 0;
export const PACKAGE_TYPE_RESOURCE = 1;

/** How long the runtime may take to tell the installed version. */
export const VERSION_READ_LIMIT_MS = 3000;

export interface InstalledVersion {
  versionName: string;
  versionCode: number;
}

/** The version check's reply when a newer version exists. Flags arrive as numbers or texts. */
export interface AppVersionInfo {
  /** 0 installer package, 1 resource package */
  package_type?: number | string | null;
  /** 1: install a resource package in the background */
  edition_silence?: number | string | null;
  /** 1: the member cannot postpone the update */
  edition_force?: number | string | null;
  edition_name?: string;
  /** release notes, HTML */
  describe?: string;
  /** package download address; for an installer the fallback link */
  edition_url?: string;
  /** app store link of an installer */
  store_url?: string;
  [key: string]: unknown;
}

export type ProgressCallback = (percent: number) => void;

export function platformCode(): number {
  return services().system.info().platform === 'ios' ? PLATFORM_IOS : PLATFORM_ANDROID;
}

const VERSION_NAME = /^\d+(?:\.\d+){0,2}$/;

function validName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return VERSION_NAME.test(text) ? text : '';
}

function validCode(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && !value.trim()) return 0;
  const n = toNumber(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The installed version as the runtime reports it. A native shell may name the
 * fields `version`/`versionCode` (the package's properties) or
 * `versionName`/`versionCode`; both are read.
 */
export function readAppVersion(): Promise<InstalledVersion> {
  const { runtime, timers } = services();
  return new Promise<InstalledVersion>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error('获取 App 版本信息超时'));
    }, VERSION_READ_LIMIT_MS);

    const answer = (props: unknown) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      const p = isRecord(props) ? props : {};
      const versionName = validName(p.version ?? p.versionName);
      const versionCode = validCode(p.versionCode);
      if (versionName && versionCode) resolve({ versionName, versionCode });
      else reject(new Error('无法获取有效的 App 版本信息'));
    };

    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(runtime.version());
    } catch {
      // a runtime that cannot be asked counts as one that knows nothing
      answer({});
      return;
    }
    asked.then(answer, () => answer({}));
  });
}

/** Asks the server for a newer version than the installed one; resolves with it or null. */
export type VersionOfferFetch = (platform: number, installed: InstalledVersion) => Promise<AppVersionInfo | null>;

/** The newer version the server offers, or null; never rejects. */
export async function checkAppVersion(fetchOffer: VersionOfferFetch): Promise<AppVersionInfo | null> {
  let installed: InstalledVersion;
  try {
    installed = await readAppVersion();
  } catch (err) {
    console.warn('[version] read fail', errorMessage(err));
    return null;
  }
  try {
    return await fetchOffer(platformCode(), installed);
  } catch {
    return null;
  }
}

/** A flag of the reply read as a number; absent (undefined, null, '') reads as NaN. */
function flag(value: unknown): number {
  if (value === undefined || value === null || value === '') return Number.NaN;
  return toNumber(value);
}

/** Only an explicit 0 is an installer; anything else is installed in place. */
export function isInstallerPackage(info: AppVersionInfo | null | undefined): boolean {
  return flag(info?.package_type) === PACKAGE_TYPE_INSTALLER;
}

export function isSilentResource(info: AppVersionInfo | null | undefined): boolean {
  return flag(info?.package_type) === PACKAGE_TYPE_RESOURCE && flag(info?.edition_silence) === 1;
}

export function isForcedUpdate(info: AppVersionInfo | null | undefined): boolean {
  return flag(info?.edition_force) === 1;
}

const APPLE_STORE_HOSTS = ['apps.apple.com', 'itunes.apple.com'];

/** An App Store web link becomes the App Store app's own link; any other link is kept. */
export function toStoreUrl(link: unknown): string {
  const text = link == null ? '' : String(link);
  const lower = text.toLowerCase();
  if (!APPLE_STORE_HOSTS.some((h) => lower.includes(h))) return text;
  const m = /id(\d{6,})/.exec(text);
  return m ? `itms-apps://itunes.apple.com/app/id${m[1]}` : text;
}

function failureStatus(err: unknown): number | null {
  const text = isRecord(err) && typeof err.errMsg === 'string' ? err.errMsg : '';
  const m = /\b(\d{3})\b/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * Downloads and installs a resource package. The progress callback gets whole
 * percentages; a callback that throws does not stop the update. Rejects with
 * an Error whose message is meant for the member.
 */
export function installResourcePackage(info: AppVersionInfo | null | undefined, onProgress?: ProgressCallback): Promise<void> {
  const url = info?.edition_url ? String(info.edition_url) : '';
  if (!url) return Promise.reject(new Error('缺少 wgt 资源地址'));
  const { runtime, timers } = services();

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let task: DownloadTask | null = null;
    let idle: unknown = null;
    let timedOut = false;

    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      if (idle != null) timers.clearTimeout(idle);
      if (err === undefined) {
        resolve();
        return;
      }
      reject(new Error(errorMessage(err) || '更新失败'));
    };

    // the limit is on silence, not on the whole transfer: a large package on a
    // slow line keeps going while data arrives
    const armIdleTimer = () => {
      if (idle != null) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => {
        timedOut = true;
        task?.abort();
        settle(new Error('网络连接失败，请检查网络'));
      }, platformTimeout);
    };

    try {
      task = runtime.download(url);
    } catch (err) {
      settle(new Error(errorMessage(err) || '无法开始下载'));
      return;
    }
    armIdleTimer();

    task.onProgress((percent) => {
      if (settled) return;
      armIdleTimer();
      const n = Math.max(0, Math.min(100, Math.floor(toNumber(percent))));
      if (!Number.isFinite(n) || !onProgress) return;
      try {
        onProgress(n);
      } catch (err) {
        console.warn('[version] progress callback failed', err);
      }
    });

    task.done.then(
      async (file) => {
        if (settled) return;
        if (idle != null) timers.clearTimeout(idle);
        if (!file) {
          settle(new Error('下载完成但未找到更新包'));
          return;
        }
        try {
          await runtime.install(file);
          settle();
        } catch (err) {
          settle(new Error(errorMessage(err) || '安装失败'));
        }
      },
      (err) => {
        if (settled || timedOut) return;
        const status = failureStatus(err);
        settle(new Error(status != null ? `下载失败(${status})` : '网络连接失败，请检查网络'));
      },
    );
  });
}
