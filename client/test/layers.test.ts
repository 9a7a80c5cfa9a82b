/*
 * Holds the client's modules to a one-way import order and keeps them free of import circles. The
 * check works on a map of paths to source text, so the same function serves the real tree read
 * from disk and the one-line samples. A module is ranked by the first part of its path; a relative
 * import is resolved against the importing file, ranked the same way and reported when it points
 * upwards. The samples show that the check can both refuse and pass, which an empty result on the
 * real tree would not prove.
 */
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importsOf, sourceTree } from '../../server/test/importGraph';

// lowest first: a module may import its own layer and the layers below it, never one above
const LAYERS: Record<string, number> = {
  platform: 0,
  store: 1,
  common: 1,
  app: 1,
  components: 2,
  pages: 3,
  shell: 4,
  'main.tsx': 5,
  // the operator console: a program of its own, which nothing of the phone app imports
  admin: 5,
};

const SRC = join(dirname(fileURLToPath(import.meta.url)), '../src');

function layerOf(file: string): { name: string; rank: number } | undefined {
  // A file lying directly in src is its own first part, so 'main.tsx' is looked up by its full
  // name, while 'app/app.ts' is looked up as 'app'.
  const name = file.split('/')[0]!;
  const rank = LAYERS[name];
  // Compared with undefined because platform has rank 0, which a plain truth test would take for a
  // missing layer.
  return rank === undefined ? undefined : { name, rank };
}

/** the imports of `files` (paths under src → text) that run against the layer order */
export function layerViolations(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    const from = layerOf(file);
    if (!from) {
      out.push(`${file}: not in any layer`);
      continue;
    }
    for (const specifier of importsOf(text)) {
      if (!specifier.startsWith('.')) continue; // packages
      // Gives the target in the same form as the keys of `files`: '../app/controller' in
      // 'platform/pageStack.ts' becomes 'app/controller'. A path that climbs out of src keeps its
      // leading '..', as '../../../test/harness' in 'pages/x/x.ts' becomes '../test/harness'.
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      if (target.startsWith('..')) {
        // outside src: only tests and tools live there
        out.push(`${file} → ${specifier}: outside the client's source`);
        continue;
      }
      const to = layerOf(target);
      if (!to) out.push(`${file} → ${specifier}: not in any layer`);
      else if (to.rank > from.rank) out.push(`${file} → ${target}: ${from.name} may not import ${to.name}`);
      else if (from.name === 'platform') {
        // each implementation stands on the interface alone
        const impl = (p: string) => p.match(/^platform\/(web|memory)(?:\/|$)/)?.[1];
        // Both sides have rank 0 here, so rank cannot tell them apart. The pattern also accepts
        // the bare folder, so '../memory' in 'platform/web/index.ts' compares 'memory' with 'web'
        // and is reported, while 'platform/types' yields undefined and passes.
        if (impl(file) && impl(target) && impl(file) !== impl(target)) out.push(`${file} → ${target}: one platform may not import another`);
      }
    }
  }
  return out;
}

describe('client layers', () => {
  it('no module of the client imports against the layer order', () => {
    expect(layerViolations(sourceTree(SRC))).toEqual([]);
  });

  it('the modules of the client import in no circle, types included', () => {
    expect(importCycles(sourceTree(SRC))).toEqual([]);
  });

  it.each([
    ['platform/web/index.ts', "import { VERSION_NAME } from '../../app/settings';", 'platform may not import app'],
    ['platform/pageStack.ts', "import type { Controller } from '../app/controller';", 'platform may not import app'],
    ['platform/web/index.ts', "import { MemoryPlatform } from '../memory';", 'one platform may not import another'],
    ['app/app.ts', "import { PlaceholderPage } from '../pages/placeholder/placeholder';", 'app may not import pages'],
    ['app/registry.ts', "const m = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts'], { eager: true });", 'app may not import pages'],
    ['app/app.ts', "const page = await import('../pages/login/login');", 'app may not import pages'],
    ['common/utils.ts', "export { Empty } from '../components/ui';", 'common may not import components'],
    ['components/TopBar.tsx', "import { mountShell } from '../shell/shell';", 'components may not import shell'],
    ['pages/login/login.ts', "import '../../shell/shell.css';", 'pages may not import shell'],
    ['widgets/x.ts', "import { h } from 'preact';", 'not in any layer'],
    ['pages/x/x.ts', "import { h } from '../../../test/harness';", 'outside the client'],
  ])('%s with %s is refused: %s', (file, text, why) => {
    // One finding exactly: in the glob sample the negated pattern starts with '!', not '.', and
    // must not add a second.
    const found = layerViolations({ [file]: text });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(why);
  });

  it.each([
    ['pages/home/index/index.ts', "import { Controller } from '../../../app/controller';\nimport type { Position } from '../../../platform/types';"],
    ['shell/views.ts', "const m = import.meta.glob<{ view?: ViewDef }>(['../pages/**/*.view.tsx', '../components/**/*.view.tsx']);"],
    ['app/app.ts', "import type { Platform } from '../platform/types';\nimport { EventBus } from '../store/eventBus';"],
    ['platform/web/index.ts', "import type { Platform } from '../types';\nimport jsQR from 'jsqr';"],
    ['main.tsx', "import { mountShell } from './shell/shell';"],
  ])('%s importing downwards passes', (file, text) => {
    expect(layerViolations({ [file]: text })).toEqual([]);
  });
});
