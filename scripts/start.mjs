// `npm start`: builds the shop when its sources changed since the last build, then runs the
// built server in this same process.
import { build, stale } from './build.mjs';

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
