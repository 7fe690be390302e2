import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type ChooseImageOptions, type SystemInfo } from '@/platform/services';
import type { FakeServices } from '@/platform/fake';
import {
  chooseImages, ensurePermission, hidePermissionTip, permissionTips, permissionTipLayout, showPermissionSettingsDialog,
} from './permission';

const CAMERA = 'android.permission.CAMERA';
const MEDIA = 'android.permission.READ_MEDIA_IMAGES';
const PARTIAL = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const SHEET = { camera: 0, album: 1 } as const;
// the camera text has 35 characters (two lines), the album text 37 (three)
const CARD_HEIGHT = { camera: 118, album: 140 } as const;

let fake: FakeServices;
let chooserCalls: ChooseImageOptions[];
/** the overlay that was up at the moment the system prompt opened */
let overlayDuringPrompt: (string | null)[];
let warn: ReturnType<typeof vi.spyOn>;

function device(platform: SystemInfo['platform'], osVersion: string): void {
  fake.system = { info: () => ({ platform, osVersion, statusBarHeight: 24, windowWidth: 390, windowHeight: 844 }) };
}

beforeEach(() => {
  fake = services() as FakeServices;
  chooserCalls = [];
  overlayDuringPrompt = [];
  fake.images = {
    choose: async (o) => {
      chooserCalls.push(o);
      return fake.chosenImages.shift() ?? [];
    },
  };
  const request = fake.permission.request;
  fake.permission = {
    ...fake.permission,
    request: (perms) => {
      overlayDuringPrompt.push(fake.overlayVisible);
      return request(perms);
    },
  };
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

const warned = (tag: string) => warn.mock.calls.some((c: unknown[]) => String(c[0]).includes(tag));
const grantOnRequest = (...perms: string[]) => perms.forEach((p) => (fake.permissionAnswers[p] = 'granted'));

describe('permissionTips', () => {
  it('explains camera and album in the texts the member reads', () => {
    expect(permissionTips.camera).toEqual({
      title: '相机权限使用说明',
      text: '需要申请相机权限，用于拍摄照片以设置头像、提交售后凭证及意见反馈图片。',
    });
    expect(permissionTips.album).toEqual({
      title: '相册权限使用说明',
      text: '需要申请相册权限，用于读取相册照片以设置头像、提交售后凭证及意见反馈图片。',
    });
  });

  it.each([
    ['相'.repeat(40), 3, 140],
    ['相'.repeat(18), 1, 96],
    ['相'.repeat(19), 2, 118],
    ['', 1, 96],
    // one emoji is one character, though it takes two UTF-16 units
    ['📷'.repeat(18), 1, 96],
  ])('a text of %j wraps to %i lines, a card %i px high', (text, lines, height) => {
    const card = permissionTipLayout({ title: 't', text }, 30);
    expect(card).toEqual({
      id: 'permission-tip', top: 42, left: '4%', width: '92%', height, title: 't', text, textHeight: 22 * lines + 8,
    });
  });
});

describe('chooseImages on Android', () => {
  it.each([
    ['6', 'camera', [CAMERA]],
    ['6', 'album', [STORAGE]],
    ['12', 'album', [STORAGE]],
    ['13', 'camera', [CAMERA]],
    ['13', 'album', [MEDIA, STORAGE]],
    ['14', 'album', [MEDIA, PARTIAL, STORAGE]],
    ['15.1', 'album', [MEDIA, PARTIAL, STORAGE]],
  ] as const)('Android %s asks for the %s permissions %j at once, with the explanation up meanwhile', async (version, kind, perms) => {
    device('android', version);
    grantOnRequest(...perms);
    fake.sheetAnswers.push(SHEET[kind]);
    fake.chosenImages.push(['file:///a.jpg']);
    expect(await chooseImages({ count: 2 })).toEqual(['file:///a.jpg']);
    expect(fake.permissionRequests).toEqual([[...perms]]);
    expect(overlayDuringPrompt).toEqual(['permission-tip']);
    expect(fake.overlays).toHaveLength(1);
    expect(fake.overlays[0]).toMatchObject({ title: permissionTips[kind].title, text: permissionTips[kind].text, height: CARD_HEIGHT[kind], top: 36 });
    expect(fake.overlayVisible).toBeNull();
    expect(chooserCalls).toEqual([{ count: 2, sourceType: [kind], compressed: true }]);
  });

  it('Android 5 has no runtime permissions: the chooser opens with no card and no prompt', async () => {
    device('android', '5.1');
    fake.sheetAnswers.push(SHEET.camera);
    fake.chosenImages.push(['file:///c.jpg']);
    expect(await chooseImages({ count: 1 })).toEqual(['file:///c.jpg']);
    expect(fake.permissionRequests).toEqual([]);
    expect(fake.overlays).toEqual([]);
  });

  it('Android 13 with only the old storage permission granted opens the album without asking', async () => {
    device('android', '13');
    fake.permissionStates[STORAGE] = 'granted';
    fake.sheetAnswers.push(SHEET.album);
    fake.chosenImages.push(['file:///b.jpg']);
    expect(await chooseImages({ count: 3 })).toEqual(['file:///b.jpg']);
    expect(fake.permissionRequests).toEqual([]);
    expect(fake.overlays).toEqual([]);
  });

  it('a partial grant on Android 14 (selected pictures only) is enough', async () => {
    device('android', '14');
    fake.permissionAnswers[PARTIAL] = 'granted';
    fake.permissionAnswers[MEDIA] = 'denied';
    fake.sheetAnswers.push(SHEET.album);
    fake.chosenImages.push(['file:///p.jpg']);
    expect(await chooseImages({ count: 3 })).toEqual(['file:///p.jpg']);
  });

  it('a refusal that is not permanent gives nothing and no dialog', async () => {
    device('android', '13');
    fake.permissionAnswers[CAMERA] = 'denied';
    fake.sheetAnswers.push(SHEET.camera);
    fake.chosenImages.push(['file:///never.jpg']);
    expect(await chooseImages({ count: 1 })).toEqual([]);
    await flushPromises();
    expect(chooserCalls).toEqual([]);
    expect(fake.modals).toEqual([]);
    expect(fake.overlayVisible).toBeNull();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a permanent refusal gives nothing and offers the settings (confirmed %s → opened %i)', async (confirm, opened) => {
    device('android', '14');
    fake.permissionAnswers[MEDIA] = 'denied-permanently';
    fake.modalAnswers.push(confirm);
    fake.sheetAnswers.push(SHEET.album);
    expect(await chooseImages({ count: 3 })).toEqual([]);
    await flushPromises();
    expect(chooserCalls).toEqual([]);
    expect(fake.modals).toEqual([
      {
        title: '相册权限使用说明',
        content: '需要申请相册权限，用于读取相册照片以设置头像、提交售后凭证及意见反馈图片。\n\n该权限已被禁止，请前往系统设置手动开启。',
        showCancel: true,
        confirmText: '去设置',
        confirmColor: 'var(--color-brand-text)',
      },
    ]);
    expect(fake.settingsOpened).toBe(opened);
    expect(fake.overlayVisible).toBeNull();
  });

  it('a failing check counts as not granted and the member is asked', async () => {
    device('android', '13');
    fake.permission.check = () => Promise.reject(new Error('check broke'));
    grantOnRequest(CAMERA);
    fake.sheetAnswers.push(SHEET.camera);
    fake.chosenImages.push(['file:///k.jpg']);
    expect(await chooseImages()).toEqual(['file:///k.jpg']);
    expect(fake.permissionRequests).toEqual([[CAMERA]]);
  });

  it('a failing request removes the card, logs and gives nothing', async () => {
    device('android', '13');
    fake.permission.request = () => Promise.reject(new Error('request broke'));
    fake.sheetAnswers.push(SHEET.camera);
    expect(await chooseImages()).toEqual([]);
    expect(fake.overlays).toHaveLength(1);
    expect(fake.overlayVisible).toBeNull();
    expect(warned('[permission] request fail')).toBe(true);
    expect(chooserCalls).toEqual([]);
  });

  it('a card that cannot be drawn is logged and the prompt still comes', async () => {
    device('android', '13');
    fake.overlay = { show: () => { throw new Error('no overlay'); }, hide: () => { throw new Error('never shown'); } };
    grantOnRequest(CAMERA);
    fake.sheetAnswers.push(SHEET.camera);
    fake.chosenImages.push(['file:///d.jpg']);
    expect(await chooseImages()).toEqual(['file:///d.jpg']);
    expect(warned('[permission] show tip fail')).toBe(true);
    // nothing was drawn, so there is nothing to take down
    expect(warned('[permission] hide tip fail')).toBe(false);
  });
});

describe('chooseImages elsewhere and the chooser itself', () => {
  it.each(['ios', 'other'] as const)('%s goes straight to the chooser: no card, no check, no prompt', async (platform) => {
    device(platform, '17.2');
    const check = vi.spyOn(fake.permission, 'check');
    fake.sheetAnswers.push(SHEET.camera);
    fake.chosenImages.push(['file:///i.jpg']);
    expect(await chooseImages({ count: 1 })).toEqual(['file:///i.jpg']);
    expect(check).not.toHaveBeenCalled();
    expect(fake.permissionRequests).toEqual([]);
    expect(fake.overlays).toEqual([]);
    expect(chooserCalls).toEqual([{ count: 1, sourceType: ['camera'], compressed: true }]);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [3, 3],
  ])('count %s asks the chooser for at most %i', async (count, expected) => {
    device('ios', '17');
    fake.sheetAnswers.push(SHEET.album);
    fake.chosenImages.push(['f1', 'f2', 'f3', 'f4']);
    const files = await chooseImages(count === undefined ? {} : { count });
    expect(chooserCalls[0]!.count).toBe(expected);
    // a chooser that hands back more than asked is cut to the count
    expect(files).toEqual(['f1', 'f2', 'f3', 'f4'].slice(0, expected));
  });

  it('a dismissed sheet gives nothing and asks for nothing', async () => {
    device('android', '13');
    expect(await chooseImages({ count: 3 })).toEqual([]);
    expect(fake.permissionRequests).toEqual([]);
    expect(chooserCalls).toEqual([]);
  });

  it('a chooser that fails gives an empty list instead of rejecting', async () => {
    device('ios', '17');
    fake.images = { choose: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) };
    fake.sheetAnswers.push(SHEET.album);
    await expect(chooseImages({ count: 1 })).resolves.toEqual([]);
  });
});

describe('ensurePermission, the settings dialog and the card', () => {
  it('is true at once where the system asks by itself', async () => {
    device('ios', '17');
    await expect(ensurePermission('camera', permissionTips.camera)).resolves.toBe(true);
    expect(fake.permissionRequests).toEqual([]);
  });

  it('takes down an old card before drawing a new one, so only one stands', async () => {
    device('android', '13');
    let hides = 0;
    const overlay = fake.overlay;
    fake.overlay = { show: overlay.show, hide: (id) => { hides += 1; overlay.hide(id); } };
    grantOnRequest(CAMERA);
    const pending: (() => void)[] = [];
    const request = fake.permission.request;
    fake.permission.request = (perms) => new Promise((r) => pending.push(() => r(request(perms))));
    const first = ensurePermission('camera', permissionTips.camera);
    await flushPromises();
    expect(fake.overlayVisible).toBe('permission-tip');
    const second = ensurePermission('camera', permissionTips.camera);
    await flushPromises();
    expect(hides).toBe(1);
    pending.forEach((release) => release());
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(fake.overlayVisible).toBeNull();
  });

  it('hidePermissionTip does nothing when no card is up', () => {
    const hide = vi.spyOn(fake.overlay, 'hide');
    hidePermissionTip();
    expect(hide).not.toHaveBeenCalled();
  });

  it('a settings page that cannot be opened is logged and the member is told where to go', async () => {
    fake.permission.openAppSettings = () => Promise.reject({ errMsg: 'openAppSettings:fail' });
    await showPermissionSettingsDialog(permissionTips.camera);
    expect(warned('[permission] open setting fail')).toBe(true);
    expect(fake.toasts.map((t) => t.title)).toEqual(['请到系统设置中开启权限']);
  });
});
