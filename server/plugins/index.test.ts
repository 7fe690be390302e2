/*
 * Checks the plugin folder against its list by reading source text as well as the exports. The
 * sibling .ts files, read while the suite is being collected, become the cases, and both index.ts
 * and areas must agree with them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { areas, clientPlugin } from './index.js';

const here = fileURLToPath(new URL('.', import.meta.url));

describe('the plugin list', () => {
  const files = readdirSync(here).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'index.ts');
  const index = readFileSync(new URL('./index.ts', import.meta.url), 'utf8');

  it.each(files)('%s is one plugin, imported by the list', (file) => {
    const source = readFileSync(new URL(`./${file}`, import.meta.url), 'utf8');
    // The pattern finds only the form `export const xPlugin`, so a plugin exported in another way
    // counts as none and fails the length check.
    const exported = [...source.matchAll(/export const (\w+Plugin)\b/g)].map((m) => m[1]);
    expect(exported).toHaveLength(1);
    expect(index).toContain(`import { ${exported[0]} } from './${file.replace(/\.ts$/, '.js')}';`);
  });

  it('registers every area once, and no area registers another', () => {
    const names = areas.map((a) => a.name);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(areas.map((a) => a.plugin)).size).toBe(areas.length);
    // The extra one is clientPlugin: its file is counted in files, but it is exported beside
    // areas.
    expect(areas.length + 1).toBe(files.length);
    expect(typeof clientPlugin).toBe('function');
    for (const file of files) {
      const source = readFileSync(new URL(`./${file}`, import.meta.url), 'utf8');
      expect(source, file).not.toMatch(/register\(\w+Plugin\b/);
    }
  });
});
