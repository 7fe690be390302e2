import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

// What the service worker stores when it installs: the shell (the page, the entry and what it
// imports, the lazy parts of the home screen and the dialogs) and the four tab pages with what
// they import, so that each tab opens without a network; the tab icons, the logo and the dark
// theme. Everything else (the other 49 pages, the rarer layers) is kept by the worker the
// first time it is fetched. Installing thus asks for little beyond what the first page has
// already loaded into the browser's cache.

/** The modules whose code, with everything it imports, is stored at install. */
export const PRECACHE_MODULES: readonly string[] = [
  'index.html',
  'src/pages/category/index.vue',
  'src/pages/cart/index.vue',
  'src/pages/mine/index.vue',
];

/**
 * Lazy parts of the shell, stored too when the build has them (a build outside production
 * mode leaves the worker's registration out): below the home screen's first fold, the layer
 * every toast and dialog is drawn on, the worker's registration.
 */
export const PRECACHE_LAZY_MODULES: readonly string[] = [
  'src/features/catalog/components/guess-feed.vue',
  'src/platform/host/ModalLayer.vue',
  'src/platform/sw-register.ts',
];

/** Files outside the build's manifest that the shell shows. */
const PRECACHE_FILES = /^(?:index\.html|static\/tabbar\/[^/]+\.png|static\/logo\.svg|static\/theme-dark\.css)$/;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The files of these modules and of every module they import (not those they load on demand). */
export function precacheFiles(manifest: Record<string, ManifestChunk>, modules: readonly string[], lazy: readonly string[] = []): Set<string> {
  const keyOf = (module: string): string | undefined => {
    if (module === 'index.html') return Object.keys(manifest).find((k) => manifest[k]!.isEntry);
    if (manifest[module]) return module;
    // a module that shares its chunk is listed under the chunk's name
    const name = module.replace(/^.*\//, '').replace(/\.\w+$/, '');
    return Object.keys(manifest).find((k) => manifest[k]!.src === module || new RegExp(`^_${name}-[\\w-]+\\.js$`).test(k));
  };
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key]!;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imp of chunk.imports ?? []) visit(imp);
  };
  for (const module of modules) {
    const key = keyOf(module);
    if (!key) throw new Error(`[precache] ${module} is not in the build's manifest`);
    visit(key);
  }
  for (const module of lazy) {
    const key = keyOf(module);
    if (key) visit(key);
  }
  return files;
}

/**
 * Keeps the worker's install list to the shell and the tabs. The list is filtered once the
 * build has written its manifest, wherever the build writes (the e2e suite builds elsewhere).
 */
interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
}

export function precacheShell(): { plugin: Plugin; transform: (entries: PrecacheEntry[]) => { manifest: PrecacheEntry[]; warnings: string[] } } {
  let outDir = 'dist';
  return {
    plugin: {
      name: 'pelquin:precache-shell',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    transform(entries) {
      const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
      const wanted = precacheFiles(manifest, PRECACHE_MODULES, PRECACHE_LAZY_MODULES);
      const kept = entries.filter((e) => wanted.has(e.url) || PRECACHE_FILES.test(e.url));
      return { manifest: kept, warnings: [] };
    },
  };
}
