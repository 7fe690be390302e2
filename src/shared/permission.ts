import { services, type OverlaySpec, type PermissionState } from '@/platform/services';
import { toast } from './dialogs';
import { BRAND_TEXT } from '../styles/colors';

// Picking pictures always goes through chooseImages. On Android the member is
// told why the app wants the camera or the album while the system's own prompt
// is open; iOS and browsers ask by themselves with the texts declared in the
// package, so there the chooser opens at once.

export type PermissionKind = 'camera' | 'album';

export interface PermissionTip {
  title: string;
  text: string;
}

export const permissionTips: Record<PermissionKind, PermissionTip> = {
  camera: {
    title: '相机权限使用说明',
    text: '需要申请相机权限，用于拍摄照片以设置头像、提交售后凭证及意见反馈图片。',
  },
  album: {
    title: '相册权限使用说明',
    text: '需要申请相册权限，用于读取相册照片以设置头像、提交售后凭证及意见反馈图片。',
  },
};

export const PERMISSION_TIP_ID = 'permission-tip';

const CAMERA = 'android.permission.CAMERA';
const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const READ_MEDIA_VISUAL_USER_SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

/**
 * The runtime permissions of a kind on an Android major version; empty before 6,
 * which has no runtime permissions. A version that cannot be read is taken as
 * the newest, so that the member is asked rather than let through unasked.
 */
export function androidPermissions(kind: PermissionKind, major: number): string[] {
  const v = Number.isFinite(major) ? major : Infinity;
  if (v < 6) return [];
  if (kind === 'camera') return [CAMERA];
  if (v >= 14) return [READ_MEDIA_IMAGES, READ_MEDIA_VISUAL_USER_SELECTED, READ_EXTERNAL_STORAGE];
  if (v >= 13) return [READ_MEDIA_IMAGES, READ_EXTERNAL_STORAGE];
  return [READ_EXTERNAL_STORAGE];
}

/** The integer part of the system version ("13.0.1" → 13); NaN when there is none. */
export function androidMajor(osVersion: string): number {
  return parseInt(String(osVersion ?? '').trim(), 10);
}

/** Where the explanation card sits: below the status bar, tall enough for its wrapped text. */
export function permissionTipLayout(tip: PermissionTip, statusBarHeight: number): OverlaySpec {
  // about 18 characters of 14px text fit on one line of the card
  const lines = Math.max(1, Math.ceil([...tip.text].length / 18));
  return {
    id: PERMISSION_TIP_ID,
    top: (Number(statusBarHeight) || 0) + 12,
    left: '4%',
    width: '92%',
    height: 74 + 22 * lines,
    title: tip.title,
    text: tip.text,
    textHeight: 22 * lines + 8,
  };
}

let tipShown = false;

/** Removes the explanation card, if one is up. */
export function hidePermissionTip(): void {
  if (!tipShown) return;
  tipShown = false;
  try {
    services().overlay.hide(PERMISSION_TIP_ID);
  } catch (err) {
    console.warn('[permission] hide tip fail', err);
  }
}

function showPermissionTip(tip: PermissionTip): void {
  hidePermissionTip();
  try {
    services().overlay.show(permissionTipLayout(tip, services().system.info().statusBarHeight));
    tipShown = true;
  } catch (err) {
    // the system prompt still comes; the member only misses our explanation
    console.warn('[permission] show tip fail', err);
  }
}

const isGranted = (s: PermissionState | undefined) => s === 'granted';

/** After a permanent refusal only the system settings can give the permission back. */
export async function showPermissionSettingsDialog(tip: PermissionTip): Promise<void> {
  const { ui, permission } = services();
  let confirmed = false;
  try {
    const r = await ui.showModal({
      title: tip.title,
      content: `${tip.text}\n\n该权限已被禁止，请前往系统设置手动开启。`,
      showCancel: true,
      confirmText: '去设置',
      confirmColor: BRAND_TEXT,
    });
    confirmed = r.confirm;
  } catch (err) {
    console.warn('[permission] settings dialog fail', err);
  }
  if (!confirmed) return;
  try {
    await permission.openAppSettings();
  } catch (err) {
    console.warn('[permission] open setting fail', err);
    toast('请到系统设置中开启权限');
  }
}

/**
 * True when the permissions of the kind are granted, already or after asking.
 * Only Android has runtime permissions worth explaining; elsewhere the system
 * asks by itself, so there is nothing to do here.
 */
export async function ensurePermission(kind: PermissionKind, tip: PermissionTip = permissionTips[kind]): Promise<boolean> {
  const { system, permission } = services();
  const info = system.info();
  if (info.platform !== 'android') return true;
  const perms = androidPermissions(kind, androidMajor(info.osVersion));
  if (perms.length === 0) return true;

  // any one of the list is enough: on 13 and later the old storage permission
  // still opens the album for apps that were granted it before the upgrade
  try {
    const states = await permission.check(perms);
    if (perms.some((p) => isGranted(states?.[p]))) return true;
  } catch {
    // a check that fails counts as not granted; the request below decides
  }

  showPermissionTip(tip);
  let answer: Record<string, PermissionState>;
  try {
    answer = await permission.request(perms);
  } catch (err) {
    hidePermissionTip();
    console.warn('[permission] request fail', err);
    return false;
  }
  hidePermissionTip();
  if (perms.some((p) => isGranted(answer?.[p]))) return true;
  if (perms.some((p) => answer?.[p] === 'denied-permanently')) {
    // the refusal is already the result; the dialog only shows the way out
    void showPermissionSettingsDialog(tip);
  }
  return false;
}

export interface ChooseImagesOptions {
  /** the most pictures to pick; 1 when missing or not above 0 */
  count?: number;
}

const sources: { label: string; kind: PermissionKind }[] = [
  { label: '拍照', kind: 'camera' },
  { label: '从相册选择', kind: 'album' },
];

/**
 * Camera or album, with the permission explained first on Android. Resolves
 * with local file paths, empty when the member cancelled or refused; never rejects.
 */
export async function chooseImages(opts: ChooseImagesOptions = {}): Promise<string[]> {
  const wanted = Math.floor(Number(opts.count));
  const count = wanted > 0 ? wanted : 1;
  try {
    const { ui, system, images } = services();
    let index: number;
    try {
      index = await ui.showActionSheet({ itemList: sources.map((s) => s.label) });
    } catch {
      return [];
    }
    const source = sources[index];
    if (!source) return [];
    if (system.info().platform === 'android' && permissionTips[source.kind]) {
      if (!(await ensurePermission(source.kind, permissionTips[source.kind]))) return [];
    }
    let files: string[];
    try {
      files = await images.choose({ count, sourceType: [source.kind], compressed: true });
    } catch {
      return [];
    }
    // callers size their lists by count, so a chooser that hands back more must not overflow them
    return Array.isArray(files) ? files.filter((f) => typeof f === 'string' && f !== '').slice(0, count) : [];
  } catch (err) {
    console.warn('[permission] choose images fail', err);
    return [];
  }
}
