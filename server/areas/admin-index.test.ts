import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { adminAreas } from './admin-index.js';

// Every area's staff routes are one plugin in its admin-routes.ts, listed once in admin-index.ts:
// a file of staff routes that the list misses would never be served (nor tried by the role table).

const areasDir = fileURLToPath(new URL('.', import.meta.url));
const files = readdirSync(areasDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(areasDir, d.name, 'admin-routes.ts')))
  .map((d) => ({ area: d.name, source: readFileSync(join(areasDir, d.name, 'admin-routes.ts'), 'utf8') }));

describe('the staff area list', () => {
  const index = readFileSync(new URL('./admin-index.ts', import.meta.url), 'utf8');

  it.each(files.map((f) => [f.area, f] as const))('%s/admin-routes.ts is one plugin, in the list', (area, { source }) => {
    const exported = [...source.matchAll(/export const (\w+AdminPlugin)\b/g)].map((m) => m[1]);
    expect(exported).toHaveLength(1);
    expect(index).toContain(`import { ${exported[0]} } from './${area}/admin-routes.js';`);
  });

  it('holds each once, and nothing else', () => {
    expect(new Set(adminAreas.map((a) => a.name)).size).toBe(adminAreas.length);
    expect(new Set(adminAreas.map((a) => a.plugin)).size).toBe(adminAreas.length);
    expect(adminAreas.length).toBe(files.length);
  });
});
