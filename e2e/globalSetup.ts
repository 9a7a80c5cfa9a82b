import type { TestProject } from 'vitest/node';
import { buildClientNow } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    clientBuilt: boolean;
  }
}

// one client build for every browser test file of the run, not one each
export default async function setup(project: TestProject): Promise<void> {
  await buildClientNow();
  project.provide('clientBuilt', true);
}
