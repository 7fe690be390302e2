import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { services, type DownloadTask } from '@/platform/services';
import type { FakeServices } from '@/platform/fake';
import type { AppVersionInfo } from '@/shared/version';
import UpgradeModal from './upgrade-modal.vue';
import RichText from './rich-text.vue';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});

function scriptedDownload() {
  const listeners: ((p: number) => void)[] = [];
  let finish!: (file: string) => void;
  let fail!: (err: unknown) => void;
  const done = new Promise<string>((res, rej) => {
    finish = res;
    fail = rej;
  });
  const task: DownloadTask = { onProgress: (cb) => void listeners.push(cb), done, abort: () => undefined };
  fake.runtime = { ...fake.runtime, download: () => task };
  return { progress: (p: number) => listeners.forEach((l) => l(p)), finish, fail };
}

function open(info: AppVersionInfo) {
  return mount(UpgradeModal, { props: { visible: true, info }, attachTo: document.body });
}

const texts = () => fake.toasts.map((t) => t.title);

describe('upgrade-modal', () => {
  it('shows nothing unless visible with an offer', () => {
    expect(mount(UpgradeModal, { props: { visible: true, info: null } }).find('[data-testid=upgrade-modal]').exists()).toBe(false);
    expect(mount(UpgradeModal, { props: { visible: false, info: { edition_name: '1.2.0' } } }).find('[data-testid=upgrade-modal]').exists()).toBe(false);
  });

  // The sanitiser itself cannot be judged here: DOMPurify does not work under
  // happy-dom. What is checked is that the notes reach the page only through rich-text.
  it('shows the version and the release notes through rich-text, or the default line without them', () => {
    const html = '<p>修复已知问题</p>';
    const w = open({ edition_name: '1.2.0', describe: html });
    expect(w.text()).toContain('发现新版本');
    expect(w.text()).toContain('v1.2.0');
    expect(w.findComponent(RichText).props('html')).toBe(html);
    expect(w.find('.upg-notes').element.children).toHaveLength(1);
    expect(open({ edition_name: '1.2.0', describe: '' }).text()).toContain('优化了一些体验细节，建议更新到最新版本。');
  });

  it('a resource package downloads with a climbing bar, then offers the restart', async () => {
    const dl = scriptedDownload();
    const w = open({ package_type: 1, edition_silence: 0, edition_name: '1.2.0', edition_url: '/u/1.2.0.wgt' });
    await w.find('[data-testid=upgrade-now]').trigger('click');
    expect(w.find('[data-testid=upgrade-progress]').text()).toContain('正在下载 0%');
    expect(w.find('[data-testid=upgrade-now]').exists()).toBe(false);
    expect(w.find('[data-testid=upgrade-later]').exists()).toBe(false);
    dl.progress(42.9);
    await flushPromises();
    expect(w.find('[data-testid=upgrade-progress]').text()).toContain('正在下载 42%');
    expect(w.find('.upg-bar__fill').attributes('style')).toContain('width: 42%');
    dl.progress(100);
    await flushPromises();
    expect(w.find('[data-testid=upgrade-progress]').text()).toContain('正在下载 100%');
    dl.finish('blob:pkg');
    await flushPromises();
    expect(fake.modals).toEqual([{ title: '更新完成', content: '需要重启应用后生效', showCancel: false, confirmText: '立即重启', confirmColor: 'var(--color-brand-text)' }]);
    expect(fake.restarted).toBe(1);
    expect(w.find('[data-testid=upgrade-progress]').exists()).toBe(false);
  });

  it('an offer without package_type takes the in-place path', async () => {
    let downloads = 0;
    fake.runtime = { ...fake.runtime, download: (u) => (downloads++, { onProgress: () => undefined, done: Promise.resolve(`blob:${u}`), abort: () => undefined }) };
    const w = open({ edition_name: '1.2.0', edition_url: '/u/1.2.0.wgt' });
    await w.find('[data-testid=upgrade-now]').trigger('click');
    await flushPromises();
    expect(downloads).toBe(1);
    expect(fake.opened).toEqual([]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('a failed download (forced %s) toasts its reason and closes %i times', async (forced, closes) => {
    const dl = scriptedDownload();
    const w = open({ package_type: 1, edition_force: forced ? 1 : 0, edition_name: '1.2.0', edition_url: '/u/x.wgt' });
    await w.find('[data-testid=upgrade-now]').trigger('click');
    dl.fail({ errMsg: 'downloadFile:fail 500' });
    await flushPromises();
    expect(texts()).toEqual(['下载失败(500)']);
    expect(w.emitted('close') ?? []).toHaveLength(closes);
    expect(w.find('[data-testid=upgrade-now]').exists()).toBe(true);
    expect(w.find('[data-testid=upgrade-later]').exists()).toBe(!forced);
  });

  it('a forced installer opens the App Store app and stays; there is no "稍后再说"', async () => {
    const w = open({
      package_type: 0, edition_force: '1', edition_name: '2.0.0',
      store_url: 'https://apps.apple.com/cn/app/pelquin/id123456789', edition_url: 'https://dl.test/pelquin.apk',
    });
    expect(w.find('[data-testid=upgrade-later]').exists()).toBe(false);
    await w.find('[data-testid=upgrade-now]').trigger('click');
    expect(fake.opened).toEqual(['itms-apps://itunes.apple.com/app/id123456789']);
    expect(w.emitted('close')).toBeUndefined();
    expect(w.find('[data-testid=upgrade-now]').exists()).toBe(true);
  });

  it('"稍后再说" closes; an installer that is not forced closes after handing off', async () => {
    const w = open({ package_type: 0, edition_name: '2.0.0', store_url: 'https://store.test/pelquin' });
    await w.find('[data-testid=upgrade-later]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    await w.find('[data-testid=upgrade-now]').trigger('click');
    expect(fake.opened).toEqual(['https://store.test/pelquin']);
    expect(w.emitted('close')).toHaveLength(2);
  });

  it('falls back on the download link when the store cannot be opened, and toasts without any link', async () => {
    fake.runtime = {
      ...fake.runtime,
      openUrl: (u) => {
        if (u.startsWith('itms-apps:')) throw new Error('no store');
        fake.opened.push(u);
      },
    };
    const w = open({ package_type: 0, edition_name: '2.0.0', store_url: 'https://itunes.apple.com/app/id1234567', edition_url: 'https://dl.test/p.apk' });
    await w.find('[data-testid=upgrade-now]').trigger('click');
    expect(fake.opened).toEqual(['https://dl.test/p.apk']);

    const bare = open({ package_type: 0, edition_name: '2.0.0', store_url: '', edition_url: '' });
    await bare.find('[data-testid=upgrade-now]').trigger('click');
    expect(texts()).toEqual(['暂无下载地址，请联系客服']);
    expect(fake.opened).toEqual(['https://dl.test/p.apk']);
  });
});
