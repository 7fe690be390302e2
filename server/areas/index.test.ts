import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { areas } from './index.js';

const areasDir = fileURLToPath(new URL('.', import.meta.url));
const pluginsDir = fileURLToPath(new URL('../plugins/', import.meta.url));

// An area's routes are its plugin: server/areas/<area>/routes.ts, or a plugin file of its own
// under server/plugins/ (the areas not yet moved).
function pluginFiles(): { file: string; from: string }[] {
  const areaRoutes = readdirSync(areasDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(areasDir, d.name, 'routes.ts')))
    .map((d) => ({ file: join(areasDir, d.name, 'routes.ts'), from: `./${d.name}/routes.js` }));
  const plugins = existsSync(pluginsDir)
    ? readdirSync(pluginsDir)
        .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
        .map((name) => ({ file: join(pluginsDir, name), from: `../plugins/${name.replace(/\.ts$/, '.js')}` }))
    : [];
  return [...areaRoutes, ...plugins];
}

describe('the area list', () => {
  const files = pluginFiles();
  const index = readFileSync(new URL('./index.ts', import.meta.url), 'utf8');

  it.each(files.map((f) => [f.from, f] as const))('%s is one plugin, imported by the list', (_name, { file, from }) => {
    const source = readFileSync(file, 'utf8');
    const exported = [...source.matchAll(/export const (\w+Plugin)\b/g)].map((m) => m[1]);
    expect(exported).toHaveLength(1);
    expect(index).toContain(`import { ${exported[0]} } from '${from}';`);
  });

  it('registers every area once, and no area registers another', () => {
    const names = areas.map((a) => a.name);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(areas.map((a) => a.plugin)).size).toBe(areas.length);
    expect(areas.length).toBe(files.length);
    for (const { file } of files) {
      const source = readFileSync(file, 'utf8');
      expect(source, file).not.toMatch(/register\(\w+Plugin\b/);
    }
  });
});
