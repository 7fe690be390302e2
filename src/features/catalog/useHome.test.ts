import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import type { PageContext } from '@/platform/page-context';
import { HOME_POP_DATE_KEY } from './home';
import { useHome } from './useHome';
import { fetchPopProduct } from './api';
import { fetchAppVersion } from '@/features/app-config/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});

function run(page?: { isUnloaded: boolean }) {
  const scope = effectScope();
  const home = scope.run(() => useHome(page as PageContext | undefined))!;
  return { home, stop: () => scope.stop() };
}

/** holds every reply until released, so the order of answers can be chosen */
function held() {
  const waiting: { req: HttpRequest; release: (r: HttpResponse) => void }[] = [];
  fake.respond = (req) => new Promise<HttpResponse>((release) => waiting.push({ req, release }));
  return waiting;
}

const hotRow = (name: string) => envelope({ list: [{ id: 1, name }] });

describe('useHome feeds', () => {
  it('a slow first load that ends after a pull-down does not overwrite the newer rows', async () => {
    const waiting = held();
    const { home } = run();
    const first = home.loadFeeds();
    const second = home.loadFeeds();
    expect(waiting).toHaveLength(16);
    const isHot = (w: (typeof waiting)[number]) => w.req.data?.saleSort === 2;
    // the second load answers first, then the first one
    for (const w of waiting.slice(8)) w.release(isHot(w) ? hotRow('新') : envelope({ list: [] }));
    await second;
    expect(home.feeds.value.hot.map((p) => p.name)).toEqual(['新']);
    for (const w of waiting.slice(0, 8)) w.release(isHot(w) ? hotRow('旧') : envelope({ list: [] }));
    await first;
    expect(home.feeds.value.hot.map((p) => p.name)).toEqual(['新']);
    expect(home.feedsLoaded.value).toBe(true);
  });
});

describe('useHome pop-up', () => {
  const popReplies = (req: HttpRequest) =>
    req.url === urlOf(fetchPopProduct) ? envelope({ id: 9, name: '年货礼盒' }) : envelope(null);

  it('without an update on offer, shows the pop-up product and remembers the day', async () => {
    fake.respond = popReplies;
    const { home } = run({ isUnloaded: false });
    await home.checkForUpdate();
    expect(fake.requests.map((r) => r.url)).toEqual([urlOf(fetchAppVersion), urlOf(fetchPopProduct)]);
    expect([home.popVisible.value, home.popProduct.value?.id, home.upgradeVisible.value]).toEqual([true, 9, false]);
    expect(fake.store.has(HOME_POP_DATE_KEY)).toBe(true);
    expect(home.takePopProduct()).toMatchObject({ id: 9 });
    expect(home.popVisible.value).toBe(false);
  });

  it('a page closed while the pop-up call ran shows nothing and stores no date', async () => {
    const page = { isUnloaded: false };
    fake.respond = async (req) => {
      if (req.url === urlOf(fetchPopProduct)) page.isUnloaded = true;
      return popReplies(req);
    };
    const { home } = run(page);
    await home.checkForUpdate();
    await flushPromises();
    expect(home.popVisible.value).toBe(false);
    expect(fake.store.has(HOME_POP_DATE_KEY)).toBe(false);
  });

  it('an update on offer shows the dialog and asks for no pop-up', async () => {
    fake.respond = (req) => (req.url === urlOf(fetchAppVersion) ? envelope({ package_type: 0, edition_name: '2.0.0' }) : popReplies(req));
    const { home } = run({ isUnloaded: false });
    await home.checkForUpdate();
    expect(fake.requests.map((r) => r.url)).toEqual([urlOf(fetchAppVersion)]);
    expect([home.upgradeVisible.value, home.upgradeInfo.value?.edition_name, home.popVisible.value]).toEqual([true, '2.0.0', false]);
  });

  it('a pop-up without a product id opens nothing', () => {
    const { home } = run();
    home.popProduct.value = { name: '无编号' };
    home.popVisible.value = true;
    expect(home.takePopProduct()).toBeNull();
    expect(home.popVisible.value).toBe(false);
  });
});
