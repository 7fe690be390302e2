// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules live in the lint config; these cases lint one import line as if it were
// written in a file of each folder, so a rule that stops biting fails here.

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * The layer-rule messages for one probe file. The probe also holds a `debugger` statement,
 * so that a file the config ignores (and that therefore reports nothing) fails the case.
 */
async function restricted(filePath: string, source: string, ruleIds: string[]): Promise<string[]> {
  const text = source.includes('</script>') ? source.replace('</script>', 'debugger;\n</script>') : `${source}\ndebugger;\nexport {};\n`;
  const [result] = await eslint.lintText(text, { filePath });
  const rules = result!.messages.map((m) => m.ruleId);
  expect(rules, `${filePath} was not linted`).toContain('no-debugger');
  return result!.messages.filter((m) => ruleIds.includes(m.ruleId ?? '')).map((m) => m.message);
}

const restrictedImports = (filePath: string, source: string) => restricted(filePath, source, ['no-restricted-imports']);
const restrictedPaths = (filePath: string, source: string) =>
  restricted(filePath, source, ['no-restricted-syntax', 'vue/no-restricted-syntax']);

describe('layer rules', () => {
  it.each([
    ['src/domain/probe.ts', "import { ref } from 'vue';"],
    ['src/domain/probe.ts', "import { defineStore } from 'pinia';"],
    ['src/domain/probe.ts', "import { readFileSync } from 'node:fs';"],
    ['src/domain/probe.ts', "import { services } from '@/platform/services';"],
    ['src/domain/probe.ts', "import { textOf } from '../shared/read';"],
    ['src/domain/probe.ts', "import type { CartLine } from '@/store/cart';"],
    ['src/domain/probe.test.ts', "import { mount } from '@vue/test-utils';"],
    ['src/shared/probe.ts', "import { useCartStore } from '@/store/cart';"],
    ['src/shared/probe.ts', "import type { CartLine } from '../store/cart';"],
    ['src/shared/probe.ts', "import Card from '@/features/catalog/components/product-card.vue';"],
    ['src/platform/probe.ts', "import { formatMoney } from '@/domain/money';"],
    ['src/platform/probe.ts', "import { authorizationHeader } from '@/shared/session';"],
    ['src/platform/host/Probe.vue', "<script setup lang=\"ts\">\nimport { useUserStore } from '../../store/user';\n</script>"],
    ['src/platform/probe.ts', "import { routes } from '@/config/routes';"],
    ['src/platform/probe.ts', "import { apiGet } from '@/shared/request';"],
    ['src/shared/probe.ts', "import { useUserStore } from '@/store/user';"],
    ['src/shared/probe.ts', "import { placeOrder } from '../features/orders/api';"],
    ['src/shared/probe.ts', "import EmptyBox from '@/components/empty-box.vue';"],
    ['src/platform/host/Probe.vue', "<script setup lang=\"ts\">\nimport { tabBar } from '../../config/tabbar';\n</script>"],
    ['src/store/probe.ts', "import Goods from '@/pages/product/goods.vue';"],
    ['src/components/probe.vue', "<script setup lang=\"ts\">\nimport Detail from '@/pages/product/detail.vue';\n</script>"],
    ['src/features/catalog/api.ts', "import { useCartStore } from '@/store/cart';"],
    ['src/features/orders/model.ts', "import { useOrderChange } from './useOrderChange';"],
    ['src/features/orders/api.ts', "import EmptyBox from '../../components/empty-box.vue';"],
    ['src/components/probe.vue', "<script setup lang=\"ts\">\nimport { useHome } from '@/features/catalog/useHome';\n</script>"],
    ['src/features/orders/probe.ts', "import Detail from '@/pages/order/detail.vue';"],
    ['src/features/orders/components/Probe.vue', "<script setup lang=\"ts\">\nimport Detail from '../../../pages/order/detail.vue';\n</script>"],
    ['src/features/orders/probe.ts', "import { useChatRoom } from '@/features/chat/useChatRoom';"],
    ['src/features/orders/probe.ts', "import { useChatRoom } from '../chat/useChatRoom';"],
    ['src/features/orders/components/Probe.vue', "<script setup lang=\"ts\">\nimport Bubble from '../../chat/components/bubble.vue';\n</script>"],
    ['src/store/probe.ts', "import { useOrderDetail } from '@/features/orders/useOrderDetail';"],
    ['src/store/probe.ts', "import Line from '../features/orders/components/order-goods-line.vue';"],
    ['src/shared/probe.ts', "import { useOrderDetail } from '@/features/orders/useOrderDetail';"],
    ['src/pages/probe.vue', "<script setup lang=\"ts\">\nimport { buildServer } from '../../server/app';\n</script>"],
    ['src/shared/probe.ts', "import { Code } from '../../server/lib/envelope.js';"],
    ['src/features/orders/probe.ts', "import { Code } from '../../../server/lib/envelope.js';"],
    ['src/store/probe.test.ts', "import { buildServer } from '../../server/app';"],
    ['server/lib/probe.ts', "import { toast } from '../../src/shared/dialogs';"],
    ['server/plugins/probe.ts', "import { useCartStore } from '../../src/store/cart';"],
    ['server/lib/probe.ts', "import { formatMoney } from '@/domain/money';"],
    ['server/lib/probe.ts', "import { chatPlugin } from '../areas/chat/routes.js';"],
    ['server/db/probe.ts', "import { chatPlugin } from '../areas/chat/routes.js';"],
    ['server/areas/orders/probe.ts', "import { chatPlugin } from '../chat/routes.js';"],
    ['server/areas/orders/probe.ts', "import { authPlugin } from '../../plugins/auth.js';"],
  ])('%s: %s is refused', async (file, source) => {
    expect(await restrictedImports(file, source)).toHaveLength(1);
  });

  it.each([
    ['src/domain/probe.ts', "import { toNumber } from './money';"],
    ['src/domain/probe.test.ts', "import { describe } from 'vitest';"],
    ['src/store/probe.ts', "import { apiGet } from '@/shared/request';"],
    ['src/platform/probe.ts', "import { services } from './services';"],
    ['src/platform/host/Probe.vue', "<script setup lang=\"ts\">\nimport { navigateBack } from '../router';\n</script>"],
    ['src/pages/probe.vue', "<script setup lang=\"ts\">\nimport { useCartStore } from '@/store/cart';\n</script>"],
    ['src/pages/probe.vue', "<script setup lang=\"ts\">\nimport { useOrderDetail } from '@/features/orders/useOrderDetail';\n</script>"],
    ['src/features/orders/probe.ts', "import { useCartStore } from '@/store/cart';"],
    ['src/features/orders/api.ts', "import { readExpressInfo } from './model';"],
    ['src/features/orders/model.ts', "import { isRecord } from '@/domain/read';"],
    ['src/store/probe.ts', "import { fetchProductDetail } from '../features/catalog/api';"],
    ['src/features/orders/probe.ts', "import { apiPost } from '@/shared/request';"],
    ['src/features/orders/probe.ts', "import { fetchProductDetail } from '@/features/catalog/api';"],
    ['src/features/orders/probe.ts', "import { readProduct } from '../catalog/model';"],
    ['src/features/orders/probe.ts', "import { useOrderChange } from './useOrderChange';"],
    ['src/features/orders/probe.ts', "import Line from './components/order-goods-line.vue';"],
    ['src/features/orders/components/Probe.vue', "<script setup lang=\"ts\">\nimport { useOrderChange } from '../useOrderChange';\nimport Empty from '../../../components/empty-box.vue';\n</script>"],
    ['src/store/probe.ts', "import { placeOrder } from '@/features/orders/api';"],
    ['server/lib/probe.ts', "import { computeCheckout } from '../../src/domain/checkout.js';"],
    ['server/areas/orders/probe.ts', "import { loadOwnOrder } from '../orders/repository.js';"],
    ['server/areas/orders/probe.ts', "import { chatRepository } from '../chat/repository.js';"],
  ])('%s: %s is allowed', async (file, source) => {
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});

describe('path rules', () => {
  const links = 'Build in-app links with src/config/links.ts.';
  const endpoints = "Endpoint paths live in a feature's api.ts: call its function.";
  it.each([
    ['src/shared/probe.ts', "export const u = '/pages/order/detail?id=1';", links],
    ['src/features/orders/model.ts', "export const u = 'pages/order/detail';", links],
    ['src/platform/probe.ts', "export const u = (id: number) => `pages/order/detail?id=${id}`;", links],
    ['src/pages/probe.vue', '<template><a href="pages/home/index">首页</a></template>\n<script setup lang="ts">\n</script>', links],
    ['src/features/catalog/api.ts', "export const u = 'pages/home/index';", links],
    ['src/store/probe.ts', "export const u = '/api/order/list';", endpoints],
    ['src/features/orders/model.ts', "export const u = '/api/order/list';", endpoints],
    ['src/shared/probe.ts', "export const u = '/api/order/list';", endpoints],
    ['src/config/probe.ts', "export const u = '/api2/order/list';", endpoints],
  ])('%s: %s is refused', async (file, source, message) => {
    expect(await restrictedPaths(file, source)).toEqual([message]);
  });

  it.each([
    ['src/config/probe.ts', "export const u = 'pages/order/detail';"],
    ['src/features/orders/api.ts', "export const u = '/api/order/list';"],
    ['src/features/auth/sign-out-api.ts', "export const u = '/api/sso/logout';"],
    ['src/shared/probe.ts', "export const u = 'subpages/order';"],
    ['src/features/catalog/offline-reads.ts', "export const u = '/api/pmsProduct/appList';"],
  ])('%s: %s is allowed', async (file, source) => {
    expect(await restrictedPaths(file, source)).toEqual([]);
  });
});
