import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { useAppConfigStore } from '@/store/app-config';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/utils/session';
import { mountPage } from '@/test/mount-page';
import Mine from './index.vue';

let fake: FakeServices;
/** the settings reply is held back until the test lets it land, as on a slow start-up */
let releaseSettings: ((r: HttpResponse) => void) | null;

beforeEach(() => {
  fake = services() as FakeServices;
  releaseSettings = null;
  fake.respond = (req: HttpRequest) => {
    if (req.url === '/api/appConfig') return new Promise<HttpResponse>((r) => (releaseSettings = r));
    if (req.url === '/api/pmsProduct/appList') return envelope({ list: [], total: 0 });
    if (req.url === '/api/umsMember/detail') return envelope({ id: 1, phone: '13800138000', realname: 0 });
    return envelope(null);
  };
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 1, phone: '13800138000', realname: 0 });
  useUserStore().init();
  startRouter(createMemoryHistory('/pages/home/index'));
});

async function openHub() {
  // the start-up fetch is under way before the hub is first shown
  void useAppConfigStore().load();
  const { wrapper } = await mountPage(Mine, '/pages/mine/index');
  const entry = () => wrapper.findAll('.grid__item').find((b) => b.text().includes('互动游戏'));
  return { wrapper, entry };
}

describe('mine hub park entry', () => {
  it.each([
    ['an unverified member is sent to real-name verification', { gameRealname: 1 }, 'pages/settings/real-name'],
    ['without the real-name switch the park opens', { gameRealname: 0 }, 'pages/park/index'],
  ])('a tap before the settings land waits for them: %s', async (_, settings, route) => {
    const { entry } = await openHub();
    await entry()!.trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/mine/index');
    releaseSettings!(envelope(settings));
    await flushPromises();
    expect(topPage.value!.route.path).toBe(route);
  });

  it('a verified member enters the park with the real-name switch on', async () => {
    saveUserInfo({ id: 1, phone: '13800138000', realname: 1 });
    useUserStore().init();
    fake.respond = (req) => {
      if (req.url === '/api/appConfig') return envelope({ gameRealname: '1' });
      if (req.url === '/api/umsMember/detail') return envelope({ id: 1, phone: '13800138000', realname: 1 });
      return envelope({ list: [] });
    };
    const { entry } = await openHub();
    await entry()!.trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/park/index');
  });

  it('the entry goes when the settings hide it, and a tap made before that opens nothing', async () => {
    const { wrapper, entry } = await openHub();
    expect(entry()).toBeDefined();
    await entry()!.trigger('click');
    releaseSettings!(envelope({ gameShowStatus: 0 }));
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/mine/index');
    expect(entry()).toBeUndefined();
    expect(wrapper.findAll('.grid__item')).toHaveLength(8);
  });

  it('signed out, the entry opens the login page without waiting', async () => {
    useUserStore().logout();
    const { entry } = await openHub();
    await entry()!.trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/auth/login');
  });
});
