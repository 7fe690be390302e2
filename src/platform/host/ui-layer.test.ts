import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import UiLayer from './UiLayer.vue';
import { createWebServices } from '../web';
import { createMemoryHistory } from '../fake';
import { startRouter } from '../router';
import { uiState } from '../ui-state';

// The confirm dialog is drawn by a layer loaded apart from the entry: a dialog asked for before
// that layer is in must still open, answer and hand over to the next one queued.

const ui = createWebServices().ui;
let wrapper: VueWrapper | null = null;

async function mountLayer(): Promise<void> {
  wrapper = mount(UiLayer, { attachTo: document.body });
  await flushPromises();
}

/** waits until the lazily loaded layer has drawn what was asked for */
async function settle(): Promise<void> {
  await vi.dynamicImportSettled();
  await flushPromises();
}

const dialog = () => document.querySelector<HTMLElement>('[data-testid=modal]');
const buttons = () => Array.from(dialog()?.querySelectorAll('button') ?? []).map((b) => b.textContent?.trim());

function press(key: string): void {
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

beforeEach(() => {
  startRouter(createMemoryHistory('/pages/home/index'));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uiState.modals.splice(0);
});

describe('confirm dialog', () => {
  it('opens when asked for at once, is named by its title and answers with the button pressed', async () => {
    await mountLayer();
    const answer = ui.showModal({ title: '删除地址', content: '删除后不可恢复' });
    await settle();
    const d = dialog()!;
    expect(d.getAttribute('role')).toBe('dialog');
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent).toBe('删除地址');
    expect(d.textContent).toContain('删除后不可恢复');
    expect(buttons()).toEqual(['取消', '确定']);
    expect(document.activeElement).toBe(d);
    (d.querySelectorAll('button')[1] as HTMLButtonElement).click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    await flushPromises();
    expect(dialog()).toBeNull();
  });

  it('shows queued dialogs one after another; Escape cancels one with a cancel button only', async () => {
    await mountLayer();
    const first = ui.showModal({ title: '', content: '确定退出登录？' });
    const second = ui.showModal({ title: '提示', content: '已提交', showCancel: false, confirmText: '知道了' });
    await settle();
    // without a title the content names it
    expect(dialog()!.getAttribute('aria-label')).toBe('确定退出登录？');
    press('Escape');
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await flushPromises();
    expect(dialog()!.textContent).toContain('已提交');
    expect(buttons()).toEqual(['知道了']);
    press('Escape');
    await flushPromises();
    expect(dialog()!.textContent).toContain('已提交');
    (dialog()!.querySelector('button') as HTMLButtonElement).click();
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });
});
