import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', root: './server', include: ['test/**/*.test.ts'] } },
      {
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        test: { name: 'client', root: './client', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'] },
      },
      { test: { name: 'e2e', root: './e2e', include: ['**/*.test.ts'], testTimeout: 60000, hookTimeout: 120000, fileParallelism: false } },
    ],
  },
});
