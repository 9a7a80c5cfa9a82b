#!/usr/bin/env node
// `npm test`: the typecheck, the server and client suites, and the browser suite, side by side.
// One vitest run would take the browser suite only after the others (a project with a worker
// count of its own runs as a group of its own, and groups run one after another), and the
// typecheck before all of them; here each is a process of its own, started at once, its lines
// prefixed with its name. The run fails when any of them fails. Arguments (`npm test -- …`) go to
// one vitest run of their own beside the typecheck instead. With TEST_REPORT_DIR set, each vitest
// run also writes its JSON report there (`<part>.json`: every file's and test's duration).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/${name}`, import.meta.url));
// the typecheck as `npm run typecheck` runs it, without npm in between
const [tscName, ...tscArgs] = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts.typecheck.split(' ');
if (tscName !== 'tsc') throw new Error('the typecheck script is expected to be a tsc command');
const tsc = [bin('typescript/bin/tsc'), ...tscArgs];
const reports = process.env.TEST_REPORT_DIR;
const vitest = (name, ...args) => [
  bin('vitest/vitest.mjs'),
  'run',
  ...args,
  ...(reports ? ['--reporter=default', '--reporter=json', `--outputFile.json=${reports}/${name.replace(/\W+/g, '-')}.json`] : []),
];

const given = process.argv.slice(2);
const parts = given.length
  ? [
      { name: 'typecheck', args: tsc },
      { name: 'vitest', args: vitest('vitest', ...given) },
    ]
  : [
      { name: 'typecheck', args: tsc },
      { name: 'server+client', args: vitest('server+client', '--project=!e2e') },
      { name: 'e2e', args: vitest('e2e', '--project=e2e') },
    ];

const width = Math.max(...parts.map((p) => p.name.length));
// the parts write to pipes: keep the colours a terminal would have shown
const env = { ...process.env, ...(process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {}) };
const started = performance.now();
const seconds = (from) => ((performance.now() - from) / 1000).toFixed(1);

const children = [];
// the parts end on their own terms (a vitest run tears its shops down) and the summary follows
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)));
const results = await Promise.all(
  parts.map(
    (part) =>
      new Promise((resolve) => {
        const from = performance.now();
        const child = spawn(process.execPath, part.args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
        children.push(child);
        const prefix = `${part.name.padEnd(width)} │ `;
        for (const [stream, out] of [
          [child.stdout, process.stdout],
          [child.stderr, process.stderr],
        ]) {
          createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => out.write(prefix + line + '\n'));
        }
        child.on('error', (err) => resolve({ part, code: 1, time: seconds(from), err }));
        child.on('close', (code, signal) => resolve({ part, code: code ?? 1, signal, time: seconds(from) }));
      }),
  ),
);


console.log('');
for (const r of results) {
  const how = r.code === 0 ? 'passed' : `FAILED (${r.err ? r.err.message : r.signal ?? `exit ${r.code}`})`;
  console.log(`${r.part.name.padEnd(width)}   ${how} in ${r.time} s`);
}
console.log(`${'all'.padEnd(width)}   ${seconds(started)} s`);
process.exitCode = results.every((r) => r.code === 0) ? 0 : 1;
