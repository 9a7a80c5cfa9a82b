import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';

// How the layer tests of the client and the server read a source tree: the modules each file names
// and the circles among them.

/** every module a source text names: static and dynamic imports, re-exports, and folders of a glob */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  const statement = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
  const dynamic = /import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const re of [statement, dynamic]) for (const m of text.matchAll(re)) found.push(m[1]!);
  for (const m of text.matchAll(/import\.meta\.glob(?:<[^>]*>)?\(\s*(\[[^\]]*\]|['"][^'"]*['"])/g)) {
    for (const s of m[1]!.matchAll(/['"]([^'"]+)['"]/g)) {
      if (s[1]!.startsWith('!')) continue;
      // the fixed part of the pattern names the folder it reaches into
      found.push(s[1]!.split('*')[0]!.replace(/\/$/, '') || '.');
    }
  }
  return found;
}

/** the TypeScript files under `dir`, by their path below it (with `/`) → their text */
export function sourceTree(dir: string, root = dir): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(files, sourceTree(full, root));
    else if (/\.tsx?$/.test(entry.name)) files[relative(root, full).split('\\').join('/')] = readFileSync(full, 'utf8');
  }
  return files;
}

/** the files of the tree a relative import reaches: the module itself, its folder's index, or every file of a globbed folder */
function targetsOf(files: Record<string, string>, from: string, specifier: string): string[] {
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (candidate in files) return [candidate];
  }
  const folder = base === '.' ? '' : `${base}/`;
  return Object.keys(files).filter((f) => f.startsWith(folder));
}

/**
 * The circles of imports among `files` (type-only imports count: a circle of types is still two
 * modules that cannot be understood apart). Each circle is given once, as its modules in order.
 */
export function importCycles(files: Record<string, string>): string[][] {
  const edges = new Map<string, string[]>();
  for (const [file, text] of Object.entries(files)) {
    const to = new Set<string>();
    for (const specifier of importsOf(text)) {
      if (!specifier.startsWith('.')) continue;
      for (const target of targetsOf(files, file, specifier)) if (target !== file) to.add(target);
    }
    edges.set(file, [...to].sort());
  }
  // strongly connected components (Tarjan); every component of more than one module holds a circle
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) cycles.push(circleThrough(edges, new Set(component), component.sort()[0]!));
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return cycles;
}

/** one shortest circle from `start` back to it inside its component, to name in a failure */
function circleThrough(edges: Map<string, string[]>, component: Set<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of edges.get(v)!) {
      if (!component.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}
