import type { Component } from 'vue';
// the first screen of nearly every visit: built into the entry so that it needs no second round trip
import HomePage from '../pages/home/index.vue';

const HOME_MODULE = '../pages/home/index.vue';

// One lazily loaded module per route, found by its path.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/home/index.vue']);

export function pageLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  const key = `../${path}.vue`;
  if (key === HOME_MODULE) return () => Promise.resolve({ default: HomePage });
  return modules[key];
}
