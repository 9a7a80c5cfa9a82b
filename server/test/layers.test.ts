import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importsOf, sourceTree } from './importGraph';

// lowest first: a module may import its own layer and the layers below it, never one above
const LAYERS: Record<string, number> = {
  // settings, the server's folder, the envelopes and refusals, money, the rich-text sanitiser
  'config.ts': 0,
  'paths.ts': 0,
  common: 0,
  // the only place with SQL
  db: 1,
  // what the shop's rules use: outside services, pictures and uploads, the notice hub
  providers: 2,
  media: 2,
  notify: 2,
  // the rules
  shop: 3,
  // built on the rules: the demo shop, and what is served besides the operations
  seed: 4,
  web: 4,
  // one module per server controller
  api: 5,
  'app.ts': 6,
  'main.ts': 7,
  'serve.ts': 7,
  // the backup and restore commands
  'backup.ts': 7,
};

const HERE = dirname(fileURLToPath(import.meta.url));
const SRC = join(HERE, '../src');

function layerOf(file: string): { name: string; rank: number } | undefined {
  const first = file.split('/')[0]!;
  // a module at the top is named with or without its extension ('../app')
  const name = first in LAYERS || first.endsWith('.ts') ? first : `${first}.ts`;
  const rank = LAYERS[name];
  return rank === undefined ? undefined : { name, rank };
}

/** the modules a text imports for more than their types: statements without `type`, and dynamic imports */
function valueImports(text: string): Set<string> {
  const found = new Set<string>();
  for (const m of text.matchAll(/(?:^|[\s;])(?:import|export)\s+(type\s+)?([^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g)) {
    if (!(m[1] && m[2])) found.add(m[3]!);
  }
  for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) found.add(m[1]!);
  return found;
}

/** the imports of `files` (paths under src → text) that run against the layer order */
export function layerViolations(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    const from = layerOf(file);
    if (!from) {
      out.push(`${file}: not in any layer`);
      continue;
    }
    const values = valueImports(text);
    for (const specifier of importsOf(text)) {
      if (!specifier.startsWith('.')) continue; // packages and @qh/protocol
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      if (target.startsWith('..')) {
        out.push(`${file} → ${specifier}: outside the server's source`);
        continue;
      }
      const to = layerOf(target);
      if (!to) out.push(`${file} → ${specifier}: not in any layer`);
      else if (to.rank > from.rank) out.push(`${file} → ${target}: ${from.name} may not import ${to.name}`);
      // a handler names the database's types (the handle, its rows) but reads and writes through shop/
      else if (from.name === 'api' && to.name === 'db' && values.has(specifier)) out.push(`${file} → ${target}: api reaches db only through shop`);
    }
  }
  return out;
}

/** the modules outside db/ that hold SQL: the query builder, a statement, or a query run */
export function sqlOutsideDb(files: Record<string, string>): string[] {
  const sqlText = /from\s*['"]kysely['"]|\.(?:selectFrom|insertInto|updateTable|deleteFrom)\(|\bsql\s*`|\.(?:query|execute|executeTakeFirst|executeTakeFirstOrThrow)\(/;
  return Object.entries(files)
    .filter(([file, text]) => !file.startsWith('db/') && sqlText.test(text))
    .map(([file]) => `${file}: SQL outside db/`);
}

describe('server layers', () => {
  it('no module of the server imports against the layer order', () => {
    expect(layerViolations(sourceTree(SRC))).toEqual([]);
  });

  it('db/ is the only place with SQL', () => {
    expect(sqlOutsideDb(sourceTree(SRC))).toEqual([]);
  });

  it.each([
    ['seed/orders.ts', "const users = await db.selectFrom('users').select('id').execute();"],
    ['notify/pgHub.ts', "await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(this.db);"],
    ['notify/pgHub.ts', 'await client.query(`listen ${CHANNEL}`);'],
    ['providers/payment.ts', "import { sql } from 'kysely';"],
  ])('%s with %s holds SQL outside db/', (file, text) => {
    expect(sqlOutsideDb({ [file]: text })).toEqual([`${file}: SQL outside db/`]);
  });

  it('a query in db/ is where it belongs', () => {
    expect(sqlOutsideDb({ 'db/orders.ts': "import { sql } from 'kysely';\nawait db.selectFrom('orders').execute();" })).toEqual([]);
  });

  it.each([
    ['server/src', SRC],
    ['protocol/src', join(HERE, '../../protocol/src')],
  ])('the modules of %s import in no circle, types included', (_name, dir) => {
    expect(importCycles(sourceTree(dir))).toEqual([]);
  });

  it.each([
    ['notify/hub.ts', "import { refusal } from '../api/envelope';", 'notify may not import api'],
    ['web/limits.ts', "import { BAD_REQUEST } from '../api/envelope';", 'web may not import api'],
    ['media/upload.ts', "import { Refusal } from '../shop/errors';", 'media may not import shop'],
    ['providers/payment.ts', "import type { Cents } from '../shop/money';", 'providers may not import shop'],
    ['db/seed/orders.ts', "import { credit } from '../../shop/ledger';", 'db may not import shop'],
    ['shop/orders.ts', "export { seedOnce } from '../seed/index';", 'shop may not import seed'],
    ['shop/x.ts', "const { build } = await import('../app');", 'shop may not import app.ts'],
    ['api/order.ts', "import { ownAddress } from '../db/addresses';", 'api reaches db only through shop'],
    ['api/order.ts', "export { ownAddress } from '../db/addresses';", 'api reaches db only through shop'],
    ['api/order.ts', "import { type Db, open } from '../db/database';", 'api reaches db only through shop'],
    ['common/envelope.ts', "import type { UserRow } from '../db/schema';", 'common may not import db'],
    ['reply/envelope.ts', "import { z } from 'zod';", 'not in any layer'],
    ['shop/x.ts', "import { h } from '../../test/helper';", "outside the server's source"],
  ])('%s with %s is refused: %s', (file, text, why) => {
    const found = layerViolations({ [file]: text });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(why);
  });

  it.each([
    ['api/order.ts', "import type { Db } from '../db/database';\nimport { createOrder } from '../shop/orders';\nimport { Refusal } from '../common/envelope';"],
    ['shop/payment.ts', "import { findTrade } from '../db/orders';\nimport type { PaymentProvider } from '../providers/payment';\nimport { publish } from '../notify/hub';"],
    ['seed/orders.ts', "import { credit } from '../shop/ledger';\nimport { insertCoupon } from '../db/orders';"],
    ['app.ts', "import { orderOps } from './api/order';\nimport { seedOnce } from './seed/index';"],
    ['db/database.ts', "import { WriteContention } from '../common/envelope';\nimport type { ShopMode } from '../config';"],
  ])('%s importing downwards passes', (file, text) => {
    expect(layerViolations({ [file]: text })).toEqual([]);
  });

  it.each([
    ['a pair', { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" }, ['a.ts', 'b.ts', 'a.ts']],
    ['through a folder index', { 'x/index.ts': "export * from './y';", 'x/y.ts': "import { z } from '../z';", 'z.ts': "const x = await import('./x');" }, ['x/index.ts', 'x/y.ts', 'z.ts', 'x/index.ts']],
  ])('a circle of imports is found: %s', (_name, files, circle) => {
    expect(importCycles(files)).toEqual([circle]);
  });

  it('imports that only run one way make no circle', () => {
    expect(importCycles({ 'a.ts': "import { b } from './b';\nimport { c } from './c';", 'b.ts': "import { c } from './c';", 'c.ts': "import { z } from 'zod';" })).toEqual([]);
  });
});
