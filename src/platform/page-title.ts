import { appIdentity } from '@/config/settings';
import { customPageNames } from '@/config/page-names';
import { defaultBarTitle } from '@/config/routes';
import type { PageContext } from './page-context';

/** What the page is called: its bar's title, else the name of a page that draws its own bar. */
export function pageName(p: PageContext): string {
  const own = p.title.value || p.barHeading.value;
  if (own) return own;
  if (p.route.title === null) return customPageNames[p.route.path] ?? appIdentity.name;
  return defaultBarTitle;
}

/** The document title of a page: "{page} - {app}". */
export function documentTitle(p: PageContext | undefined): string {
  return p ? `${pageName(p)} - ${appIdentity.name}` : appIdentity.name;
}

let pagesShown = 0;

/** True only for the first page that comes to the top in this visit: its opening is no navigation. */
export function firstPageOfVisit(): boolean {
  pagesShown += 1;
  return pagesShown === 1;
}
