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

/** The installed version a client reports. */
export interface InstalledVersion {
  platform: number;
  versionName: string;
  versionCode: number;
}

/** What the version check tells a client: the offer when it is for that client and newer, else null. */
export function versionReplyFor(offer: VersionOffer | null, installed: InstalledVersion) {
  if (!offer) return null;
  if (offer.platforms && !offer.platforms.includes(installed.platform)) return null;
  const newer = offer.versionCode !== undefined ? installed.versionCode < offer.versionCode : compareVersionNames(installed.versionName, offer.versionName) < 0;
  if (!newer) return null;
  const hosted = offer.packageType === 1 ? `${PACKAGE_PREFIX}${packageName(offer.versionName)}` : '';
  return {
    package_type: offer.packageType,
    edition_silence: offer.silent ?? 0,
    edition_force: offer.force ?? 0,
    edition_name: offer.versionName,
    edition_code: offer.versionCode ?? null,
    describe: offer.describe ?? '',
    edition_url: offer.downloadUrl ?? hosted,
    store_url: offer.storeUrl ?? '',
    platform: installed.platform,
  };
}

/** A release as the console writes it: plain-text notes, one paragraph a line. */
export interface ReleaseInput {
  versionName: string;
  versionCode: number | null;
  packageType: number;
  silent: number;
  force: number;
  notes: string;
  downloadUrl: string;
  storeUrl: string;
  platforms: number[];
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const isAddress = (url: string) => /^https:\/\/[^\s/]+(\/\S*)?$/.test(url) || /^\/downloads\/[\w.-]+$/.test(url);

/**
 * The release checked and written as the stored offer. The notes are text, made into
 * paragraphs here, so no markup from the console reaches the app; the text is kept beside
 * them for the next edit.
 */
export function checkRelease(input: ReleaseInput): { ok: true; offer: VersionOffer & { notes: string } } | { ok: false; msg: string } {
  const bad = (msg: string) => ({ ok: false as const, msg });
  const name = input.versionName.trim();
  if (!VERSION_NAME_RE.test(name)) return bad('版本号须为 1–3 段数字，如 1.2.0');
  if (input.versionCode !== null && (!Number.isSafeInteger(input.versionCode) || input.versionCode < 1)) return bad('版本代码须为正整数');
  if (input.packageType !== 0 && input.packageType !== 1) return bad('请选择更新包类型');
  if (input.silent !== 0 && input.silent !== 1) return bad('请选择是否静默安装');
  if (input.force !== 0 && input.force !== 1) return bad('请选择是否强制更新');
  if (input.silent === 1 && input.packageType !== 1) return bad('只有资源包可以静默安装');
  if (input.notes.length > 2000) return bad('更新说明最多 2000 个字');
  const downloadUrl = input.downloadUrl.trim();
  const storeUrl = input.storeUrl.trim();
  if (downloadUrl && !isAddress(downloadUrl)) return bad('下载地址须为 https:// 开头的地址');
  if (storeUrl && !/^https:\/\/\S+$/.test(storeUrl)) return bad('应用商店地址须为 https:// 开头的地址');
  if (input.packageType === 0 && !downloadUrl && !storeUrl) return bad('安装包须填写下载地址或应用商店地址');
  const platforms = [...new Set(input.platforms)].sort();
  if (platforms.length === 0 || platforms.some((p) => p !== 1 && p !== 2)) return bad('请选择适用平台');
  const notes = input.notes.replace(/\r\n?/g, '\n').trim();
  const describe = notes
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
  return {
    ok: true,
    offer: {
      versionName: name,
      ...(input.versionCode !== null ? { versionCode: input.versionCode } : {}),
      packageType: input.packageType,
      silent: input.silent,
      force: input.force,
      describe,
      notes,
      ...(downloadUrl ? { downloadUrl } : {}),
      ...(storeUrl ? { storeUrl } : {}),
      platforms,
    },
  };
}
