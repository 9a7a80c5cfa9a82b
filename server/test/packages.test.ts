/*
 * Checks that each package in the lock file that names a Node range accepts the lowest version
 * package.json allows.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const read = (file: string) => JSON.parse(readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8'));

describe('the installed packages', () => {
  it('all run on the oldest Node the shop says it runs on', () => {
    const root = read('package.json');
    const oldest = semver.minVersion(root.engines.node)!.version;
    const lock = read('package-lock.json') as { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path.includes('node_modules/'))
      .flatMap(([path, p]) => {
        // An engines list written as an array gives no range to test, so such a package passes,
        // like one with no engines at all.
        const wants = Array.isArray(p.engines) ? undefined : p.engines?.node;
        return wants && !semver.satisfies(oldest, wants) ? [`${path.replace(/^.*node_modules\//, '')}@${p.version} wants node ${wants}`] : [];
      });
    expect(refused).toEqual([]);
  });
});
