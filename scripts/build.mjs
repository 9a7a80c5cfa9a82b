// Builds what `npm start` runs: the client (client/dist) and the server as one script
// (server/dist/serve.cjs, run by server/dist/main.js: see server/build.config.ts).
// `node scripts/build.mjs` builds always; `npm start` only when a source changed since the last
// build (see stale()).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const STAMP = join(ROOT, 'server/dist/build-stamp.json');

/** What the two builds read; a change to any of them makes the built shop out of date. */
const SOURCES = [
  'package.json',
  'package-lock.json',
  'protocol/src',
  'protocol/package.json',
  'client/src',
  'client/static',
  'client/index.html',
  'client/vite.config.ts',
  'client/package.json',
  'server/src',
  'server/build.config.ts',
  'server/launch.mjs',
  'server/package.json',
];
/** What the builds make; missing, they are made again whatever the sources say. */
const OUTPUTS = ['client/dist/index.html', 'server/dist/main.js', 'server/dist/serve.cjs'];

function* files(path) {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (!st.isDirectory()) return yield [path, st];
  for (const name of readdirSync(path).sort()) yield* files(join(path, name));
}

/** The sources' names, sizes and change times, as one fingerprint. */
export function fingerprint() {
  const hash = createHash('sha256');
  for (const source of SOURCES) {
    for (const [path, st] of files(join(ROOT, source))) hash.update(`${relative(ROOT, path)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** Whether the built shop is missing or older than its sources. */
export function stale() {
  if (OUTPUTS.some((o) => !existsSync(join(ROOT, o)))) return true;
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8')).sources !== fingerprint();
  } catch {
    return true;
  }
}

const run = (args, cwd) =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed (${code})`))));
  });

export async function build() {
  // taken before building, so a source edited meanwhile makes the next start build again
  const sources = fingerprint();
  await Promise.all([
    run([VITE, 'build', '--logLevel', 'warn'], join(ROOT, 'client')),
    run([VITE, 'build', '-c', 'build.config.ts'], join(ROOT, 'server')),
  ]);
  writeFileSync(STAMP, JSON.stringify({ sources, built: new Date().toISOString() }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await build().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
