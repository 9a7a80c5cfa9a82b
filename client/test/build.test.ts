/*
 * Runs the client's Vite build into a temporary folder and checks the result: no warnings, and a
 * split into chunks that keeps later pages out of the entry. The build runs once before the tests
 * and fills warnings and chunks, which the tests then just read; the folder is removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createLogger, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CLIENT = fileURLToPath(new URL('..', import.meta.url));

let outDir = '';
let warnings: string[] = [];
let chunks: Rollup.OutputChunk[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'qh-client-build-'));
  const logger = createLogger('warn');
  warnings = [];
  logger.warn = (msg) => void warnings.push(msg);
  // Both warning paths feed the same array; otherwise a message sent through warnOnce would be
  // printed and the test for no warnings would miss it.
  logger.warnOnce = logger.warn;
  const out = await build({
    configFile: join(CLIENT, 'vite.config.ts'),
    root: CLIENT,
    customLogger: logger,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  chunks = outputs.flatMap((o) => o.output.filter((x): x is Rollup.OutputChunk => x.type === 'chunk'));
}, 120_000);
afterAll(() => rm(outDir, { recursive: true, force: true }));

const chunkOf = (module: string) => chunks.filter((c) => c.moduleIds.some((id) => id.endsWith(`/src/${module}`)));

describe('the client build', () => {
  it('warns of nothing', () => {
    expect(warnings).toEqual([]);
  });

  it('puts the first screen in the entry and every other page in a chunk of its own', () => {
    const entry = chunks.find((c) => c.isEntry && c.name === 'index')!;
    for (const first of ['pages/index/index.ts', 'pages/home/index/index.view.tsx', 'pages/mycenter/index/index.ts', 'pages/placeholder/placeholder.ts']) {
      // The list must equal the entry's file name alone, so a module that is absent from the build
      // or copied into a second chunk fails too.
      expect(chunkOf(first).map((c) => c.fileName), first).toEqual([entry.fileName]);
    }
    for (const later of ['pages/home/goodsdetail/goodsdetail.ts', 'pages/mycenter/personalData/personalData.ts']) {
      const [chunk, ...more] = chunkOf(later);
      expect(more, later).toEqual([]);
      expect(chunk!.isEntry, later).toBe(false);
      expect(chunk!.isDynamicEntry, later).toBe(true);
    }
  });
});
