import { defineConfig } from 'vitest/config';

// The server suite runs once per database: SQLite always, PostgreSQL when TEST_DATABASE_URL names one.
const postgresUrl = process.env.TEST_DATABASE_URL;
const serverSuite = (name: string, dialect: 'sqlite' | 'postgres') => ({
  test: { name, root: './server', include: ['test/**/*.test.ts'], env: { TEST_DIALECT: dialect }, globalSetup: ['test/suiteProcesses.ts', 'test/shopTemplate.ts'], testTimeout: 15000, hookTimeout: 30000 },
});
if (!postgresUrl) {
  console.log('PostgreSQL skipped: set TEST_DATABASE_URL=postgres://… to run the server suite on PostgreSQL as well');
}

export default defineConfig({
  test: {
    projects: [
      serverSuite('server', 'sqlite'),
      ...(postgresUrl ? [serverSuite('server-postgres', 'postgres')] : []),
      {
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        // a loaded machine can take seconds to import a screen and start its in-process shop
        test: { name: 'client', root: './client', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], globalSetup: ['../server/test/suiteProcesses.ts', '../server/test/shopTemplate.ts'], testTimeout: 15000 },
      },
      { test: { name: 'e2e', root: './e2e', include: ['**/*.test.ts'], globalSetup: ['../server/test/suiteProcesses.ts', './globalSetup.ts'], testTimeout: 60000, hookTimeout: 120000, fileParallelism: false } },
    ],
  },
});
