/*
 * Checks the version module from reading the installed version, through asking for an offer and
 * sorting package kinds, to downloading and installing a resource package. Cases replace parts of
 * the fake runtime before calling the code, because that code takes the runtime from services() at
 * the start of a call. Downloads are driven by hand through a scripted task, and the time limits
 * by fake timers. The last case swaps in the web runtime's download over a stubbed fetch, so that
 * progress is computed from real response bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { overrideServices, services, type DownloadTask, type RuntimeService } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { createWebServices } from '@/platform/web';
import {
  checkAppVersion, installResourcePackage, isInstallerPackage, isSilentResource, PACKAGE_TYPE_RESOURCE, platformCode, readAppVersion, toStoreUrl,
} from './version';
import { fetchAppVersion } from '@/features/app-config/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});
afterEach(() => {
  // Cleanup sits here rather than in the cases, so a failed assertion cannot leave fake timers or
  // a stubbed fetch behind for the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function withRuntime(partial: Partial<RuntimeService>): void {
  // Builds a new runtime object from the current one, so members not named in partial keep
  // working. A second call in the same case builds on the first.
  fake.runtime = { ...fake.runtime, ...partial };
}

/** A download whose progress and end the test drives. */
function scriptedDownload() {
  const listeners: ((p: number) => void)[] = [];
  let finish!: (file: string) => void;
  let fail!: (err: unknown) => void;
  // The executor runs synchronously, so finish and fail are assigned before the function returns,
  // which is what their definite assignment marks rely on.
  const done = new Promise<string>((res, rej) => {
    finish = res;
    fail = rej;
  });
  const task: DownloadTask & { aborted: boolean } = {
    aborted: false,
    onProgress: (cb) => void listeners.push(cb),
    done,
    // Records the call and leaves done pending. An installation that ends after an abort has
    // therefore ended by its own doing, not through a rejected download.
    abort: () => {
      task.aborted = true;
    },
  };
  return { task, progress: (p: number) => listeners.forEach((l) => l(p)), finish, fail };
}

describe('readAppVersion', () => {
  // Either name field is read, and surrounding blanks are trimmed: ' 2.0 ' gives '2.0'. A code
  // given as text becomes a number, and a name may have one to three numeric groups.
  it.each([
    [{ versionName: '1.1.8', versionCode: 10119 }, { versionName: '1.1.8', versionCode: 10119 }],
    [{ version: ' 2.0 ', versionCode: '20001' }, { versionName: '2.0', versionCode: 20001 }],
    [{ versionName: '7', versionCode: 1 }, { versionName: '7', versionCode: 1 }],
  ])('accepts %j', async (reply, expected) => {
    withRuntime({ version: async () => reply as never });
    await expect(readAppVersion()).resolves.toEqual(expected);
  });

  // Both parts must be valid or the whole reading is refused. 2 ** 53 is one above the largest
  // safe integer, 1.5 is not an integer, and a null reply is treated as an object without fields.
  it.each([
    ['four groups', { versionName: '1.1.8.2', versionCode: 10119 }],
    ['letters', { versionName: '1.1.8-beta', versionCode: 10119 }],
    ['empty name', { versionName: '', versionCode: 10119 }],
    ['code 0', { versionName: '1.1.8', versionCode: 0 }],
    ['fractional code', { versionName: '1.1.8', versionCode: 1.5 }],
    ['code past the exact integers', { versionName: '1.1.8', versionCode: 2 ** 53 }],
    ['code text of blanks', { versionName: '1.1.8', versionCode: '  ' }],
    ['nothing', null],
  ])('refuses %s', async (_label, reply) => {
    withRuntime({ version: async () => reply as never });
    await expect(readAppVersion()).rejects.toThrow('无法获取有效的 App 版本信息');
  });

  it('a runtime that throws at once or rejects counts as one that knows nothing', async () => {
    withRuntime({
      // A synchronous throw is caught around the call itself, while the rejection below arrives
      // through the promise's second handler. Both paths feed an empty reply to the same
      // validation, hence the same message.
      version: () => {
        throw new Error('no runtime');
      },
    });
    await expect(readAppVersion()).rejects.toThrow('无法获取有效的 App 版本信息');
    withRuntime({ version: () => Promise.reject(new Error('busy')) });
    await expect(readAppVersion()).rejects.toThrow('无法获取有效的 App 版本信息');
  });

  it('gives up after 3000 ms; a late answer is ignored', async () => {
    vi.useFakeTimers();
    let answer!: (v: { versionName: string; versionCode: number }) => void;
    withRuntime({ version: () => new Promise((res) => (answer = res)) });
    // Both outcomes are turned into plain values at once, so the rejection has a handler before
    // the clock moves and can be compared later.
    const outcome = readAppVersion().then(
      (v) => ({ ok: v }),
      (e: Error) => ({ err: e.message }),
    );
    await vi.advanceTimersByTimeAsync(2999);
    // At 2999 ms the timer has one millisecond left, so the answer settles the promise first and
    // clears it.
    answer({ versionName: '1.1.8', versionCode: 10119 });
    await expect(outcome).resolves.toEqual({ ok: { versionName: '1.1.8', versionCode: 10119 } });

    // A fresh stub is needed because the first promise is already settled; calling it points
    // answer at the new promise's resolver.
    withRuntime({ version: () => new Promise((res) => (answer = res)) });
    const late = readAppVersion().then(
      (v) => ({ ok: v }),
      (e: Error) => ({ err: e.message }),
    );
    // The timer fires at exactly 3000 ms and marks the reading as settled, so the valid answer
    // that follows changes nothing.
    await vi.advanceTimersByTimeAsync(3000);
    answer({ versionName: '1.1.8', versionCode: 10119 });
    await expect(late).resolves.toEqual({ err: '获取 App 版本信息超时' });
  });
});

describe('checkAppVersion', () => {
  it('reports platform and version silently and resolves with the offer', async () => {
    const offer = { package_type: 1, edition_name: '1.2.0', edition_url: '/u/1.2.0.wgt' };
    fake.respond = () => envelope(offer);
    await expect(checkAppVersion(fetchAppVersion)).resolves.toEqual(offer);
    expect(fake.requests).toHaveLength(1);
    // Platform 1 is what platformCode gives for any system other than 'ios'; the name and code are
    // those the fake runtime reports.
    expect(fake.requests[0]).toMatchObject({ url: urlOf(fetchAppVersion), method: 'GET', data: { platform: 1, versionName: '1.1.8', versionCode: 10119 } });
  });

  it('sends platform 2 on iOS and 1 on any other platform', () => {
    expect(platformCode()).toBe(1);
    fake.system = { info: () => ({ platform: 'ios', osVersion: '17', statusBarHeight: 44, windowWidth: 390, windowHeight: 844 }) };
    expect(platformCode()).toBe(2);
    fake.system = { info: () => ({ platform: 'other', osVersion: '', statusBarHeight: 0, windowWidth: 390, windowHeight: 844 }) };
    expect(platformCode()).toBe(1);
  });

  // The failures are swallowed by checkAppVersion, which returns null from its catch. It passes
  // fulfilled replies through unchanged, so turning an empty object into null is the work of the
  // fetcher.
  it.each([
    ['an empty data', () => envelope(null)],
    ['an empty object', () => envelope({})],
    ['a failed call', () => envelope(null, 500, '服务异常')],
    ['no network', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('resolves with none on %s, showing nothing', async (_l, reply) => {
    fake.respond = reply as never;
    await expect(checkAppVersion(fetchAppVersion)).resolves.toBeNull();
    expect(fake.toasts).toEqual([]);
  });

  it('sends nothing when the installed version cannot be read', async () => {
    withRuntime({ version: async () => ({ versionName: '1.1.8.2', versionCode: 10119 }) });
    // An offer is ready to be returned, so null together with zero requests shows that the check
    // stopped at the unreadable version, before the fetcher was called.
    fake.respond = () => envelope({ package_type: 0 });
    await expect(checkAppVersion(fetchAppVersion)).resolves.toBeNull();
    expect(fake.requests).toHaveLength(0);
  });
});

describe('toStoreUrl', () => {
  // A link is rewritten when it names an Apple store host and has 'id' followed by at least six
  // digits. 'id12345' has five and is kept, the query '?mt=8' is dropped because just the digits
  // are carried over, and a foreign host is kept despite a matching id.
  it.each([
    ['https://apps.apple.com/cn/app/pelquin/id123456789', 'itms-apps://itunes.apple.com/app/id123456789'],
    ['https://itunes.apple.com/app/id9876543210?mt=8', 'itms-apps://itunes.apple.com/app/id9876543210'],
    ['https://apps.apple.com/cn/app/pelquin/id12345', 'https://apps.apple.com/cn/app/pelquin/id12345'],
    ['https://example.com/download/id123456789', 'https://example.com/download/id123456789'],
    ['https://example.com/pelquin.apk', 'https://example.com/pelquin.apk'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (link, expected) => {
    expect(toStoreUrl(link)).toBe(expected);
  });
});

describe('package kinds', () => {
  // Numbers and numeric texts count alike. A missing or null package_type reads as NaN, which
  // equals neither kind; a plain numeric conversion of null would give 0 and make it an installer.
  it.each([
    [{ package_type: 0 }, true, false],
    [{ package_type: '0' }, true, false],
    [{ package_type: 1, edition_silence: 1 }, false, true],
    [{ package_type: '1', edition_silence: '1' }, false, true],
    [{ package_type: 1, edition_silence: 0 }, false, false],
    [{}, false, false],
    [{ package_type: null }, false, false],
  ])('%j: installer %s, silent %s', (info, installer, silent) => {
    expect(isInstallerPackage(info)).toBe(installer);
    expect(isSilentResource(info)).toBe(silent);
  });
  it('names the resource kind 1', () => expect(PACKAGE_TYPE_RESOURCE).toBe(1));
});

describe('installResourcePackage', () => {
  const info = { package_type: 1, edition_url: 'https://cdn.test/pelquin-1.2.0.wgt' };

  it('reports whole percentages, installs the downloaded file with the runtime and resolves', async () => {
    const dl = scriptedDownload();
    const installed: string[] = [];
    const downloaded: string[] = [];
    withRuntime({
      download: (url) => {
        downloaded.push(url);
        return dl.task;
      },
      install: async (file) => void installed.push(file),
    });
    const seen: number[] = [];
    const p = installResourcePackage(info, (n) => seen.push(n));
    // The progress listener is registered synchronously by the call above, so these reports are
    // not lost. 12.7 is rounded down to 12 and 140 is capped at 100.
    dl.progress(12.7);
    dl.progress(55);
    dl.progress(140);
    dl.finish('blob:pkg');
    await expect(p).resolves.toBeUndefined();
    expect(downloaded).toEqual([info.edition_url]);
    expect(installed).toEqual(['blob:pkg']);
    expect(seen).toEqual([12, 55, 100]);
  });

  it('a progress callback that throws does not stop the update', async () => {
    const dl = scriptedDownload();
    withRuntime({ download: () => dl.task });
    const p = installResourcePackage(info, () => {
      // The throw is caught around the callback and logged, so the download's completion still
      // leads to the install.
      throw new Error('view gone');
    });
    dl.progress(50);
    dl.finish('blob:pkg');
    await expect(p).resolves.toBeUndefined();
  });

  // Without an address the promise rejects before any download starts. A three-digit number in
  // errMsg becomes the status in the message; an error without one, such as the TypeError, is
  // reported as a network failure. An empty file name fails even though the download itself
  // succeeded.
  it.each([
    ['no address', null, () => undefined, '缺少 wgt 资源地址'],
    ['a 404', 'x', (dl: ReturnType<typeof scriptedDownload>) => dl.fail({ errMsg: 'downloadFile:fail 404' }), '下载失败(404)'],
    ['no file', 'x', (dl: ReturnType<typeof scriptedDownload>) => dl.finish(''), '下载完成但未找到更新包'],
    ['no network', 'x', (dl: ReturnType<typeof scriptedDownload>) => dl.fail(new TypeError('Failed to fetch')), '网络连接失败，请检查网络'],
  ])('fails on %s', async (_l, url, act, message) => {
    const dl = scriptedDownload();
    withRuntime({ download: () => dl.task });
    // The url column just says whether an address is present; the value 'x' is not used as one.
    const p = installResourcePackage(url ? info : { package_type: 1 });
    act(dl);
    await expect(p).rejects.toThrow(message);
  });

  // The runtime's own message is preferred for the member, even beside an errMsg; an error
  // carrying no text falls back to the general install message.
  it.each([
    [{ errMsg: 'install:fail', message: '签名不符' }, '签名不符'],
    [{}, '安装失败'],
  ])('an install error %j fails with %s', async (err, message) => {
    const dl = scriptedDownload();
    withRuntime({ download: () => dl.task, install: () => Promise.reject(err) });
    const p = installResourcePackage(info);
    dl.finish('blob:pkg');
    await expect(p).rejects.toThrow(message);
  });

  it.each([
    [new Error('存储空间不足'), '存储空间不足'],
    [{}, '无法开始下载'],
  ])('a download that cannot start (%j) fails with %s', async (err, message) => {
    withRuntime({
      download: () => {
        // The throw comes before a task exists and before the idle timer is armed, so it has its
        // own path and its own fallback text.
        throw err;
      },
    });
    await expect(installResourcePackage(info)).rejects.toThrow(message);
  });

  it('aborts after 60 s without data; data arriving keeps it alive; nothing counts after the end', async () => {
    vi.useFakeTimers();
    const dl = scriptedDownload();
    withRuntime({ download: () => dl.task });
    const seen: number[] = [];
    // The catch is attached immediately, so the rejection raised while the clock advances is
    // already handled and arrives as its message.
    const outcome = installResourcePackage(info, (n) => seen.push(n)).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(50_000);
    // Data at 50 s restarts the 60 s limit. At 100 s the silence has lasted 50 s and the download
    // goes on; at 110 s it reaches 60 s and the task is aborted.
    dl.progress(10);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(dl.task.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dl.task.aborted).toBe(true);
    await expect(outcome).resolves.toBe('网络连接失败，请检查网络');
    // The installation has settled by now, so the late percentage does not reach the callback and
    // the late file is dropped.
    dl.progress(90);
    dl.finish('blob:late');
    await flushPromises();
    expect(seen).toEqual([10]);
  });

  it('with the web runtime, the progress comes from the response length', async () => {
    const body = new Uint8Array(1000);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        // Four pulls deliver 250 bytes apiece; the next finds all 1000 sent and closes the stream,
        // which ends the download.
        if (sent >= body.length) {
          ctl.close();
          return;
        }
        ctl.enqueue(body.subarray(sent, sent + 250));
        sent += 250;
      },
    });
    vi.stubGlobal('fetch', async () => new Response(stream, { status: 200, headers: { 'content-length': '1000' } }));
    const installed: string[] = [];
    // The web runtime's download is kept and its install replaced, so the file handed over can be
    // inspected instead of being installed.
    overrideServices({ runtime: { ...createWebServices().runtime, install: async (f) => void installed.push(f) } });
    const seen: number[] = [];
    await installResourcePackage(info, (n) => seen.push(n));
    // With a length of 1000, chunks of 250 bytes give steps of 25 percent. Reports after the first
    // four are left open.
    expect(seen.slice(0, 4)).toEqual([25, 50, 75, 100]);
    expect(installed).toHaveLength(1);
    expect(installed[0]).toMatch(/^blob:/);
  });
});
