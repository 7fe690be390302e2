import { findRoute, host } from './host-setup';
import { backToEarlierEntry, navigateBack, redirectTo, stackDepth, switchTab, topPage } from './router';

/**
 * The step back after a success (a form sent, an address picked): the page below; on the only page
 * (after a reload, from a link), the browser's earlier entry of the app, else the page it is opened from
 * (the route's parent, the home tab by default). It always leaves the page; the bars' back, which the
 * member taps, keeps to the page below or the home tab.
 */
export function goBack(): Promise<void> {
  if (stackDepth() > 1) return navigateBack();
  if (backToEarlierEntry()) return Promise.resolve();
  const parent = findRoute(topPage.value?.route.parent ?? '') ?? host().routes[0]!;
  return parent.isTabBar ? switchTab(`/${parent.path}`) : redirectTo(`/${parent.path}`);
}
