import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { adminAreas } from './admin-index.js';

// Every area's staff routes are one plugin in its admin-routes.ts (or a second file of one topic,
// admin-<topic>-routes.ts), listed once in admin-index.ts: a file of staff routes that the list
// misses would never be served (nor tried by the role table).

const areasDir = fileURLToPath(new URL('.', import.meta.url));
const ROUTE_FILE = /^admin(-[a-z]+)*-routes\.ts$/;
const files = readdirSync(areasDir, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .flatMap((d) => readdirSync(join(areasDir, d.name)).filter((f) => ROUTE_FILE.test(f)).map((file) => ({ area: d.name, file })))
  .map(({ area, file }) => ({ area, file, source: readFileSync(join(areasDir, area, file), 'utf8') }));

describe('the staff area list', () => {
  const index = readFileSync(new URL('./admin-index.ts', import.meta.url), 'utf8');

  it.each(files.map((f) => [`${f.area}/${f.file}`, f] as const))('%s is one plugin, in the list', (_name, { area, file, source }) => {
    const exported = [...source.matchAll(/export const (\w+AdminPlugin)\b/g)].map((m) => m[1]);
    expect(exported).toHaveLength(1);
    expect(index).toContain(`import { ${exported[0]} } from './${area}/${file.replace(/\.ts$/, '.js')}';`);
  });

  it('holds each once, and nothing else', () => {
    expect(new Set(adminAreas.map((a) => a.name)).size).toBe(adminAreas.length);
    expect(new Set(adminAreas.map((a) => a.plugin)).size).toBe(adminAreas.length);
    expect(adminAreas.length).toBe(files.length);
  });
});
