import type { Component } from 'vue';

// What the host is told about the app it runs: its routes, how to load a page's module, the tab bar,
// its name and version, the names of pages that draw their own bar, and the page a member must see
// before another. The app hands it over once at start (`installHost`); the host reads nothing else of it.

export interface RouteEntry {
  /** registered without a leading slash */
  path: string;
  /** standard bar title, or null for pages that draw their own bar */
  title: string | null;
  isEntry?: boolean;
  isTabBar?: boolean;
  tabBarIndex?: number;
  isQuit?: boolean;
  enablePullDownRefresh?: boolean;
  backgroundColor?: string;
  /**
   * the page shows a member's own records or sends on a member's behalf: opened signed out, the login
   * page stands in for it and opens it once the member has signed in
   */
  member?: boolean;
  /**
   * where back leads when this page is the only one and the browser has no earlier entry of the app
   * (a reload, a shared link): the path of the page it is opened from; the home tab when absent
   */
  parent?: string;
  /** the page is never interrupted by the offer of a new build (checkout, payment): it waits until the member leaves */
  uninterrupted?: boolean;
}

export interface TabItem {
  pagePath: string;
  text: string;
  /** drawn in the item's colour, so the chosen tab's icon follows its text */
  icon: Component;
}

export interface TabBarSpec {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  fontSize: number;
  iconWidth: number;
  spacing: number;
  height: number;
  list: readonly TabItem[];
}

export type PageModuleLoader = () => Promise<{ default: Component }>;

/**
 * What stands in for a page as it is opened: the URL of another page (the login page in front of a page
 * for members, met signed out), or null when the page itself opens. A stand-in is never one that has a
 * stand-in itself.
 */
export type PageGate = (route: RouteEntry, url: string) => string | null;

export interface HostSetup {
  /** every page of the app; the first is the entry page */
  routes: readonly RouteEntry[];
  /** the module of the page at a route's path, or undefined for a path with none */
  loadPage(path: string): PageModuleLoader | undefined;
  tabBar: TabBarSpec;
  /** the app's name (the document title's end) and its version (the version check) */
  identity: { name: string; versionName: string; versionCode: number };
  /** what a page that draws its own bar is called, by path; the app's name for one not listed */
  pageNames: Readonly<Record<string, string>>;
  /** the standard bar's title for a page that has none of its own */
  barTitle: string;
  /** the address the standard bar's home button opens */
  home: string;
  gate?: PageGate;
}

let setup: HostSetup | undefined;
let byPath = new Map<string, RouteEntry>();

/** Tells the host about the app; called once at start, before the router starts. */
export function installHost(s: HostSetup): void {
  setup = s;
  byPath = new Map(s.routes.map((r) => [r.path, r]));
}

export function host(): HostSetup {
  return setup!;
}

/** Looks a route up by its path, with or without the leading slash. */
export function findRoute(path: string): RouteEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

/** Replaces the gate (tests of the gate itself). */
export function setPageGate(gate: PageGate | null): void {
  setup = { ...host(), gate: gate ?? undefined };
}
