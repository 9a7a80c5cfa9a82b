import type { TestProject } from 'vitest/node';
import { buildShopNow } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    clientBuilt: boolean;
  }
}

// one build for every browser test file of the run, not one each: the client the shops serve, and
// the server `npm start` runs (builtServer.test.ts), built beside it
export default async function setup(project: TestProject): Promise<void> {
  await buildShopNow();
  project.provide('clientBuilt', true);
}
