import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// The server suite runs once per database: SQLite always, PostgreSQL when TEST_DATABASE_URL names one.
const postgresUrl = process.env.TEST_DATABASE_URL;
const serverSuite = (name: string, dialect: 'sqlite' | 'postgres') => ({
  test: { name, root: './server', include: ['test/**/*.test.ts'], env: { TEST_DIALECT: dialect }, globalSetup: ['test/suiteProcesses.ts', 'test/shopTemplate.ts'], testTimeout: 15000, hookTimeout: 30000 },
});
// Browser files side by side: each runs a shop and a Chromium of its own, so a third of the cores
// (at least two) rather than one worker a core. A worker count of its own puts the project in a
// group of its own (`groupOrder`), after the others in one vitest run; `npm test` (scripts/test.mjs)
// runs it in a process of its own beside them.
const e2eWorkers = Math.max(2, Math.round(availableParallelism() / 3));
const projectsAsked = process.argv.flatMap((a, i, all) => (a === '--project' ? [all[i + 1]] : a.startsWith('--project=') ? [a.slice(10)] : []));
const onlyE2e = projectsAsked.length > 0 && projectsAsked.every((p) => p === 'e2e');
if (!postgresUrl && !onlyE2e) {
  console.log('PostgreSQL skipped: set TEST_DATABASE_URL=postgres://… to run the server suite on PostgreSQL as well');
}

export default defineConfig({
  test: {
    projects: [
      serverSuite('server', 'sqlite'),
      ...(postgresUrl ? [serverSuite('server-postgres', 'postgres')] : []),
      {
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        // a file's first test imports its screens and starts the in-process shop: up to 15 s on a
        // machine two thirds busy with every part of the suite starting beside it
        test: { name: 'client', root: './client', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], globalSetup: ['../server/test/suiteProcesses.ts', '../server/test/shopTemplate.ts'], testTimeout: 30000 },
      },
      { test: { name: 'e2e', root: './e2e', include: ['**/*.test.ts'], globalSetup: ['../server/test/suiteProcesses.ts', './globalSetup.ts'], testTimeout: 60000, hookTimeout: 120000, maxWorkers: e2eWorkers, sequence: { groupOrder: 1 } } },
    ],
  },
});
