// Built as server/dist/main.js, the program `npm start` runs: it runs the bundled server
// (serve.cjs beside it) with V8's compiled code of the bundle kept between starts. Compiling the
// bundle's 3 MB and then each function the start calls was a third of a start; a start that finds
// serve.cjs.cache skips both. The first start after a build (or after a Node.js upgrade, whose V8
// refuses an old cache) compiles as before and, once listening, writes the cache for the next; a
// folder it may not write to only leaves every start compiling.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Module, createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const file = fileURLToPath(new URL('./serve.cjs', import.meta.url));
const cacheFile = `${file}.cache`;
let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  // none yet
}
// CommonJS's own wrapper, on the bundle's first line so its lines stay the bundle's
const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${readFileSync(file, 'utf8')}\n})`, {
  filename: file,
  cachedData,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
const compiled = !cachedData || script.cachedDataRejected;
cachedData = undefined;
// the module its chunks (the PostgreSQL parts) require back: the same one, not a second bundle
const bundle = new Module(file);
bundle.filename = file;
const require = createRequire(file);
require.cache[file] = bundle;
script.runInThisContext()(bundle.exports, require, bundle, file, dirname(file));
bundle.loaded = true;
await bundle.exports.serve();

if (compiled) {
  try {
    // whole or not at all: another process may be starting from it
    const part = `${cacheFile}.${process.pid}`;
    writeFileSync(part, script.createCachedData());
    renameSync(part, cacheFile);
  } catch {
    // a read-only install
  }
}
