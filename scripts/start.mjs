// `npm start`: builds the shop when its sources changed since the last build, then runs the
// built server in this same process.
import { build, stale } from './build.mjs';

// Start-up: `npm start` builds when any source of the client, the protocol or the server changed
// since the last build (their names, sizes and times against `server/dist/build-stamp.json`), then
// imports `server/dist/main.js` (`server/launch.mjs`), which runs the server bundled by Vite
// (`server/dist/serve.cjs`, `server/build.config.ts`: the packages a start loads go into the
// bundle, the native ones and those loaded on first use stay outside) from V8's compiled code an
// earlier start kept — so an everyday start compiles nothing. `npm run build` builds always.
// Files the server reads beside its code are found from `server/src/paths.ts` (`SERVER_DIR`), which
// is one folder below `server/` both as a source and inside the bundle. Tests and the browser roads
// run the sources through tsx.

if (stale()) {
  console.log('青禾芽: sources changed, building…');
  try {
    await build();
  } catch (err) {
    console.error(`青禾芽: the build failed: ${err.message}`);
    process.exit(1);
  }
}
await import('../server/dist/main.js');
