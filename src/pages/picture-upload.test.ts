import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { overrideServices, services, type UploadRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import { fakeSocketService } from '@/test/fake-socket';
import Profile from './mine/profile.vue';
import Feedback from './settings/feedback.vue';
import AfterSale from './order/after-sale.vue';
import Chat from './chat/index.vue';
import { messageHistory, startSession } from '@/features/chat/api';
import { fetchOrderDetail } from '@/features/orders/api';
import { fakeApi } from '@/test/fake-api';

// Every page that uploads pictures shows how far a slow upload has got on its
// "上传中…" indicator, and leaves no indicator behind.

let fake: FakeServices;
let clock: number;
let sockets: ReturnType<typeof fakeSocketService>;

beforeEach(() => {
  fake = services() as FakeServices;
  fake.system = { info: () => ({ platform: 'ios', osVersion: '17.2', statusBarHeight: 44, windowWidth: 390, windowHeight: 844 }) };
  clock = 0;
  fake.timers.now = () => clock;
  sockets = fakeSocketService();
  overrideServices({ socket: sockets });
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, nickname: '小鹿', phone: '13800138000' });
  useUserStore().init();
  fakeApi(fake, () => envelope(null))
    .on(fetchOrderDetail, { id: 71, orderSn: 'PQ1', status: 3, payAmount: 10, orderItemList: [{ id: 1, productId: 2, productName: '杯', productQuantity: 1, productPrice: 10 }] })
    .on(startSession, { sessionId: 5, conversationId: 9, status: 1, queuePosition: 0 })
    .on(messageHistory, []);
  startRouter(createMemoryHistory('/pages/mine/index'));
});

/** An upload on a slow line: the transport reports a share sent every second. */
function slowUpload(req: UploadRequest) {
  for (const percent of [12, 35, 80, 100]) {
    clock += 1000;
    req.onProgress?.(percent);
  }
  return envelope(['/uploads/slow.jpg']);
}

const pages: [string, Component, string, string, string, (w: VueWrapper) => string | undefined][] = [
  ['profile avatar', Profile, '/pages/mine/profile', 'avatar-row', '', (w) => w.find('img.avatar').attributes('src')],
  ['feedback picture', Feedback, '/pages/settings/feedback', 'add-pic', '', (w) => w.find('[data-testid=pic] img').attributes('src')],
  ['after-sale proof', AfterSale, '/pages/order/after-sale?orderId=71&flag=1', 'add-pic', '', (w) => w.find('[data-testid=pic] img').attributes('src')],
  ['chat picture', Chat, '/pages/chat/index', 'picture', 'socket', (w) => w.find('.chat__image').attributes('src')],
];

describe('a slow picture upload', () => {
  it.each(pages)('%s: the indicator counts up, then goes away; the picture is used', async (_, page, url, button, needs, shownSrc) => {
    const { wrapper } = await mountPage(page, url);
    if (needs === 'socket') sockets.last().open();
    fake.sheetAnswers = [1];
    fake.chosenImages = [['blob:photo']];
    fake.respondUpload = slowUpload;
    await wrapper.find(`[data-testid=${button}]`).trigger('click');
    await flushPromises();
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:photo']);
    expect(fake.loadingTitles.filter((t) => t.startsWith('上传中'))).toEqual(['上传中…', '上传中 12%', '上传中 35%', '上传中 80%', '上传中 100%', '上传中…']);
    expect(fake.loadingVisible).toBe(false);
    expect(shownSrc(wrapper)).toBe('/uploads/slow.jpg');
  });
});
