import { host } from './host-setup';
import type { PageContext } from './page-context';

/** What the page is called: its bar's title, else the name of a page that draws its own bar. */
export function pageName(p: PageContext): string {
  const own = p.title.value || p.barHeading.value;
  if (own) return own;
  const h = host();
  return p.route.title === null ? (h.pageNames[p.route.path] ?? h.identity.name) : h.barTitle;
}

/** The document title of a page: "{page} - {app}". */
export function documentTitle(p: PageContext | undefined): string {
  const { name } = host().identity;
  return p ? `${pageName(p)} - ${name}` : name;
}

let pagesShown = 0;

/** True only for the first page that comes to the top in this visit: its opening is no navigation. */
export function firstPageOfVisit(): boolean {
  pagesShown += 1;
  return pagesShown === 1;
}
