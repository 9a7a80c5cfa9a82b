// Run as a process of its own (startedPackages.test.ts): builds the shop from the environment's
// settings as a start does, and prints the packages that start loaded through the module loader.
import { createRequire } from 'node:module';
import { build } from '../src/app';
import { loadConfig } from '../src/config';

const app = await build(loadConfig());
await app.ready();
const packages = new Set<string>();
for (const file of Object.keys(createRequire(import.meta.url).cache)) {
  const name = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1];
  if (name) packages.add(name);
}
await app.close();
console.log(JSON.stringify([...packages].sort()));
