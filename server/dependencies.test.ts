import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// What `npm ci --omit=dev` installs must run on the Node the server is documented for.
const require = createRequire(import.meta.url);
const semver = require('semver') as { intersects(a: string, b: string): boolean };
const SUPPORTED_NODE = '20.x';

interface LockEntry {
  version?: string;
  dev?: boolean;
  devOptional?: boolean;
  engines?: { node?: string } | string[];
}

function productionPackagesExcluding(node: string, lock: { packages: Record<string, LockEntry> }): string[] {
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path !== '' && !entry.dev && !entry.devOptional)
    .filter(([, entry]) => {
      const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      return range !== undefined && !semver.intersects(range, node);
    })
    .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${entry.version ?? '?'}`);
}

describe('production dependencies', () => {
  it('none of those in the lock file requires a Node other than 20', () => {
    const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as { packages: Record<string, LockEntry> };
    expect(productionPackagesExcluding(SUPPORTED_NODE, lock)).toEqual([]);
  });

  it('the check sees a package that asks for a later Node', () => {
    const lock = {
      packages: {
        '': {},
        'node_modules/a': { version: '1.0.0', engines: { node: '>=22' } },
        'node_modules/b/node_modules/c': { version: '2.0.0', engines: { node: '20 || >=22' } },
        'node_modules/d': { version: '3.0.0', dev: true, engines: { node: '>=24' } },
      },
    };
    expect(productionPackagesExcluding(SUPPORTED_NODE, lock)).toEqual(['a@1.0.0']);
  });
});
