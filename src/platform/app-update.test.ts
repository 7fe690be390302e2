import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyUpdate, updateOffered, updateRequested, updateTakenOver, updateWaiting } from './app-update';
import { createMemoryHistory } from './fake';
import { navigateBack, navigateTo, redirectTo, startRouter, switchTab } from './router';

function waitingWorker() {
  return { postMessage: vi.fn() } as unknown as ServiceWorker & { postMessage: ReturnType<typeof vi.fn> };
}

beforeEach(() => {
  startRouter(createMemoryHistory('/'));
  updateWaiting.value = null;
  updateRequested.value = false;
  updateTakenOver.value = false;
});

describe('the web update offer', () => {
  it('shows only once a new build waits', () => {
    expect(updateOffered.value).toBe(false);
    updateWaiting.value = waitingWorker();
    expect(updateOffered.value).toBe(true);
  });

  it.each([
    ['order confirmation', '/pages/order/confirm?from=cart'],
    ['payment', '/pages/order/pay?orderSn=1'],
    ['the recharge centre', '/pages/wallet/index'],
  ])('waits while %s is anywhere in the stack', async (_, url) => {
    updateWaiting.value = waitingWorker();
    await navigateTo(url);
    expect(updateOffered.value).toBe(false);
    // picking an address on the way is still the middle of checkout
    await navigateTo('/pages/address/list?mode=pick');
    expect(updateOffered.value).toBe(false);
    await navigateBack(2);
    expect(updateOffered.value).toBe(true);
  });

  it('comes back once payment has led elsewhere', async () => {
    updateWaiting.value = waitingWorker();
    await navigateTo('/pages/order/pay?orderSn=1');
    await redirectTo('/pages/order/pay-success');
    expect(updateOffered.value).toBe(true);
    await switchTab('/pages/home/index');
    expect(updateOffered.value).toBe(true);
  });

  it('a build that took over from another tab is offered too, and held the same way', async () => {
    updateTakenOver.value = true;
    expect(updateOffered.value).toBe(true);
    await navigateTo('/pages/order/confirm?from=cart');
    expect(updateOffered.value).toBe(false);
  });

  it('the tap asks the waiting worker to take over and marks the reload as wanted', () => {
    const w = waitingWorker();
    updateWaiting.value = w;
    applyUpdate();
    expect(w.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(updateRequested.value).toBe(true);
  });
});
