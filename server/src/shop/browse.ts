import type { BrandRecord, GoodsSummary, NewListReply, NewListType } from '@qh/protocol';
import type { Config } from '../config';
import { allCategories, brandsByCategory, goodsForBrowsing } from '../db/catalogue';
import type { Db } from '../db/database';
import { brandList, goodsSummary } from './catalogue';

/** Sections in category order, leaving out the categories with nothing to show. */
function sections<T>(categories: { id: number; name: string }[], listOf: (categoryId: number) => T[]): NewListReply<T> {
  const main = categories.map((c) => ({ id: c.id, name: c.name, list: listOf(c.id) })).filter((s) => s.list.length > 0);
  return { left: main.map((s) => s.name), main };
}

/**
 * The category browser's two columns: ordinary goods on sale by category, or for each category
 * the brands that sell in it (a brand selling in two categories shows in both).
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
    return sections<BrandRecord>(categories, (id) => brands.filter((b) => selling.get(id)?.has(b.id)));
  }
  const goods = await goodsForBrowsing(db);
  const byCategory = new Map<number, GoodsSummary[]>();
  for (const g of goods) {
    const list = byCategory.get(g.category_id) ?? [];
    list.push(goodsSummary(config, g));
    byCategory.set(g.category_id, list);
  }
  return sections<GoodsSummary>(categories, (id) => byCategory.get(id) ?? []);
}
