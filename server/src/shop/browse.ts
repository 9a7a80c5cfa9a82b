import { BROWSE_BATCH, type BrandRecord, type BrowseSection, type GoodsSummary, type NewListReply, type NewListType } from '@qh/protocol';
import type { Config } from '../config';
import { allCategories, brandsByCategory, browseCounts, firstGoodsOfCategories } from '../db/catalogue';
import type { Db } from '../db/database';
import { brandList, goodsSummary } from './catalogue';

/** Sections in category order, leaving out the categories with nothing to show. */
function sections<T>(categories: { id: number; name: string }[], sectionOf: (categoryId: number) => Omit<BrowseSection<T>, 'id' | 'name'>): NewListReply<T> {
  const main = categories.map((c) => ({ id: c.id, name: c.name, ...sectionOf(c.id) })).filter((s) => s.count > 0);
  return { left: main.map((s) => s.name), main };
}

/**
 * The category browser's two columns: ordinary goods on sale by category, or for each category
 * the brands that sell in it (a brand selling in two categories shows in both). A category's
 * section carries its first goods and their number; the screen asks for the rest as it comes to
 * them, so the reply stays the same size however many goods the shop has.
 */
export async function browse(db: Db, config: Config, type: NewListType): Promise<NewListReply> {
  const categories = await allCategories(db);
  if (type === 'brand') {
    const [brands, pairs] = await Promise.all([brandList(db, config), brandsByCategory(db)]);
    const selling = new Map<number, Set<number>>();
    for (const p of pairs) {
      const set = selling.get(p.category_id) ?? new Set<number>();
      set.add(p.brand_id);
      selling.set(p.category_id, set);
    }
    return sections<BrandRecord>(categories, (id) => {
      const list = brands.filter((b) => selling.get(id)?.has(b.id));
      return { list, count: list.length };
    });
  }
  const [goods, counts] = await Promise.all([
    firstGoodsOfCategories(
      db,
      categories.map((c) => c.id),
      BROWSE_BATCH,
    ),
    browseCounts(db),
  ]);
  const byCategory = new Map<number, GoodsSummary[]>();
  for (const g of goods) {
    const list = byCategory.get(g.category_id) ?? [];
    list.push(goodsSummary(config, g));
    byCategory.set(g.category_id, list);
  }
  const countOf = new Map(counts.map((c) => [c.category_id, c.n]));
  return sections<GoodsSummary>(categories, (id) => {
    const list = byCategory.get(id) ?? [];
    return { list, count: Math.max(countOf.get(id) ?? 0, list.length) };
  });
}
