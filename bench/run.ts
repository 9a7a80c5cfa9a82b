// Runs every bench/*.bench.ts module and prints one table: each row a figure against a baseline
// measured in the same run (or a fixed budget), with their ratio.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Row {
  name: string;
  figure: number;
  baseline: number;
  ratio: number;
  unit: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

const rows: Row[] = [];
let failed = false;
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<Row[]> };
    rows.push(...(await mod.default()));
  } catch (err) {
    failed = true;
    console.error(`${file} failed:`, err);
  }
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(n < 10 ? 2 : 1));
const table = [['benchmark', 'figure', 'baseline', 'ratio', 'unit'], ...rows.map((r) => [r.name, fmt(r.figure), fmt(r.baseline), r.ratio.toFixed(2) + '×', r.unit])];
const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
for (const row of table) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
process.exit(failed ? 1 : 0);
