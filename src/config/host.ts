import type { HostSetup } from '../platform/host-setup';
import { routes, defaultBarTitle } from './routes';
import { tabBar } from './tabbar';
import { customPageNames } from './page-names';
import { appIdentity } from './settings';
import { links } from './links';

/** What the page host is told of this app, but for how pages are loaded and which page stands in for another. */
export const appHost: Omit<HostSetup, 'loadPage' | 'gate'> = {
  routes,
  tabBar,
  identity: appIdentity,
  pageNames: customPageNames,
  barTitle: defaultBarTitle,
  home: links.home,
};
