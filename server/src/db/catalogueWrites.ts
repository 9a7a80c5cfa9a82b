import {
  sql,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import { CATALOGUE_SHARDS } from './migrations/090_catalogue_versions';
import type { DB } from './schema';

// database.ts runs every write transaction through this, so the types it names are spelt out here
type Trx = Transaction<DB>;
type DialectName = 'sqlite' | 'postgres';

/**
 * What the replies every shopper gets alike are read from: a write to one of these tables (or, for
 * `users`, to one of the columns named) changes them. `users`: the goods pages show a reviewer by
 * their current name and picture.
 */
export const CATALOGUE_TABLES: Readonly<Record<string, true | readonly string[]>> = {
  goods: true,
  goods_sku_groups: true,
  goods_sku_options: true,
  goods_sku_prices: true,
  goods_comments: true,
  categories: true,
  brands: true,
  banners: true,
  recommend_tabs: true,
  recommend_goods: true,
  exchange_offers: true,
  users: ['nickname', 'avatar'],
};

const VERSIONS = 'catalogue_versions';

/** Shards of the change count a dialect spreads its writers over (SQLite writes one at a time). */
export const shardsOf = (dialect: DialectName) => (dialect === 'postgres' ? CATALOGUE_SHARDS : 1);

type Node = OperationNode & Record<string, unknown>;
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).kind === 'string';

/** The tables under a write's target (`into`, `table`, `from`), by name. */
function tableNames(node: unknown, out: string[] = []): string[] {
  if (Array.isArray(node)) for (const n of node) tableNames(n, out);
  else if (isNode(node)) {
    if (node.kind === 'TableNode') out.push(((node as any).table.identifier as { name: string }).name);
    else for (const v of Object.values(node)) tableNames(v, out);
  }
  return out;
}

/** The columns an update sets or an insert fills. */
function columnNames(node: Node): string[] {
  const list = (node.kind === 'UpdateQueryNode' ? ((node as any).updates ?? []).map((u: any) => u.column) : (node as any).columns ?? []) as Node[];
  return list.map((c) => ((c as any).column as { name: string }).name);
}

/** Whether a statement writes a catalogue table, and whether it raises the change count itself. */
interface Verdict {
  changed: boolean;
  raised: boolean;
}
const verdicts = new WeakMap<RootOperationNode, Verdict>();

// a write may hide inside another (a `with` of an update), so the whole statement is walked
function writesOf(root: RootOperationNode): Verdict {
  const v: Verdict = { changed: false, raised: false };
  const see = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(see);
    if (!isNode(node)) return;
    const target = node.kind === 'InsertQueryNode' ? node.into : node.kind === 'UpdateQueryNode' ? node.table : node.kind === 'DeleteQueryNode' ? node.from : undefined;
    if (target) {
      for (const table of tableNames(target)) {
        if (table === VERSIONS) v.raised = true;
        const rule = CATALOGUE_TABLES[table];
        if (rule === true || (rule && node.kind !== 'InsertQueryNode' && (node.kind === 'DeleteQueryNode' || columnNames(node).some((c) => rule.includes(c))))) v.changed = true;
      }
    }
    for (const [key, value] of Object.entries(node)) if (key !== 'kind') see(value);
  };
  see(root);
  return v;
}

/**
 * Watches one write transaction: whether a statement wrote a catalogue table, and whether one
 * raised the change count already (the order's stock statements do, so the count is raised once).
 */
export class CatalogueWrites implements KyselyPlugin {
  changed = false;
  raised = false;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    // a prepared statement hands the same node every time: it is walked once
    let verdict = verdicts.get(args.node);
    if (!verdict) verdicts.set(args.node, (verdict = writesOf(args.node)));
    this.changed ||= verdict.changed;
    this.raised ||= verdict.raised;
    return args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }

  /** Before the commit: the count raised once if the catalogue changed and nothing raised it. */
  async settle(trx: Trx, dialect: DialectName): Promise<void> {
    if (this.changed && !this.raised) await raiseShard(trx, Math.floor(Math.random() * shardsOf(dialect)));
  }
}

/** One shard of the change count raised; readers ask only whether the sum moved. */
export async function raiseShard(trx: Trx, shard: number): Promise<void> {
  await trx.updateTable(VERSIONS).set({ version: sql<number>`version + 1` }).where('shard', '=', shard).execute();
}
