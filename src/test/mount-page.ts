import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { getActivePinia } from 'pinia';
import { PageContext, pageContextKey } from '@/platform/page-context';
import { findRoute } from '@/platform/host-setup';
import { navigateTo, startRouter, topPage } from '@/platform/router';
import { createMemoryHistory } from '@/platform/fake';

/**
 * Mounts a page module as the top page of the stack, the way the host does:
 * with its page context provided, then load and show delivered.
 */
export async function mountPage(component: Component, url: string, opts: { onlyPage?: boolean } = {}) {
  if (opts.onlyPage) startRouter(createMemoryHistory(url));
  else await navigateTo(url);
  const ctx = topPage.value as PageContext;
  if (!findRoute(ctx.route.path)) throw new Error(`no route ${url}`);
  const Wrapper = defineComponent({
    setup() {
      return () => h(component, { onVnodeMounted: () => ctx.markMounted() });
    },
  });
  const wrapper = mount(Wrapper, {
    global: { plugins: [getActivePinia()!], provide: { [pageContextKey as symbol]: ctx } },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, ctx };
}
