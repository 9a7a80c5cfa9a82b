import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

// Every process the suite starts inherits this run's mark in its environment (the test workers, the
// shop servers they spawn, the browsers, and whatever those start in turn, orphans included). When
// the last project of the run is torn down, a process still carrying the mark was left running.
const MARK = 'QH_SUITE_RUN';
const run = globalThis as { qhSuiteProjects?: number };

interface Left {
  pid: number;
  command: string;
}

function marked(mark: string): Left[] {
  const needle = `${MARK}=${mark}`;
  const found: Left[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!pid || pid === process.pid) continue;
    try {
      const stat = /^\d+ \(.*\) (\S) (\d+)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      // the runner's own helpers (its esbuild service) end with it; a zombie holds nothing
      if (!stat || stat[1] === 'Z' || Number(stat[2]) === process.pid) continue;
      if (!readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(needle)) continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid, command });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

export default function setup(): () => Promise<void> {
  process.env[MARK] ??= randomUUID();
  run.qhSuiteProjects = (run.qhSuiteProjects ?? 0) + 1;
  return async () => {
    run.qhSuiteProjects = run.qhSuiteProjects! - 1;
    // the marks are read from /proc: elsewhere there is nothing to check
    if (run.qhSuiteProjects > 0 || !existsSync('/proc/self/environ')) return;
    const mark = process.env[MARK]!;
    // the pool's own workers and a process stopped a moment ago may still be on their way out
    let left = marked(mark);
    for (let waited = 0; left.length && waited < 5000; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      left = marked(mark);
    }
    if (!left.length) return;
    for (const p of left) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    // the runner only logs an error thrown here: the run fails by its exit code
    process.exitCode = 1;
    throw new Error(`the suite left ${left.length} process(es) running:\n${left.map((p) => `  ${p.pid} ${p.command}`).join('\n')}`);
  };
}
