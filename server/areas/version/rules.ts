/**
 * The update offer. An operator stores it under this app_config key as a JSON object; with
 * no key (or null) every client is current. Fields:
 *   versionName  "1.1.9"            required, shown as "v1.1.9"
 *   versionCode  10120              optional; when given, clients with a lower code get the offer,
 *                                   otherwise version names are compared group by group
 *   packageType  0 | 1              0 installer (store / download link), 1 resource package
 *   silent       0 | 1              resource package installed without asking
 *   force        0 | 1              the member cannot postpone
 *   describe     "<p>…</p>"         release notes
 *   downloadUrl  text               default for packageType 1: the package this server hosts
 *   storeUrl     text               app store page of an installer
 *   platforms    [1, 2]             1 Android, 2 iOS; default both
 */
export const VERSION_OFFER_KEY = 'appVersionOffer';

export const PACKAGE_PREFIX = '/downloads/';

export interface VersionOffer {
  versionName: string;
  versionCode?: number;
  packageType: 0 | 1;
  silent?: number;
  force?: number;
  describe?: string;
  downloadUrl?: string;
  storeUrl?: string;
  platforms?: number[];
}

const VERSION_NAME_RE = /^\d{1,4}(\.\d{1,4}){0,2}$/;

export function packageName(versionName: string): string {
  return `pelquin-${versionName}.wgt`;
}

/** The stored setting as an offer; null when it is malformed. */
export function readOffer(value: unknown): VersionOffer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.versionName !== 'string' || !VERSION_NAME_RE.test(o.versionName)) return null;
  const packageType = Number(o.packageType ?? 1);
  if (packageType !== 0 && packageType !== 1) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    versionName: o.versionName,
    versionCode: Number.isSafeInteger(o.versionCode) && (o.versionCode as number) > 0 ? (o.versionCode as number) : undefined,
    packageType,
    silent: Number(o.silent) === 1 ? 1 : 0,
    force: Number(o.force) === 1 ? 1 : 0,
    describe: text(o.describe),
    downloadUrl: text(o.downloadUrl),
    storeUrl: text(o.storeUrl),
    platforms: Array.isArray(o.platforms) ? o.platforms.map(Number) : undefined,
  };
}

/** Negative when a is older than b. */
export function compareVersionNames(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
