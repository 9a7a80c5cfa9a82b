/*
 * Lists goods for the console and changes them, either one price, SKU or sale state at a time or
 * through the whole editor form. For the form, checkedGoods applies the rules that need no
 * database, then writeGoods, inside the audited transaction, checks references and pictures and
 * writes the goods, option groups, SKUs and tabs. goodsRecordOf reads a goods back in the form's
 * own shape, which serves the editor and the audit and lets copyGoods send a stored goods through
 * the same checks. Stock can move through orders while a form is open, so edits may carry the
 * stock the form showed.
 */
import { CONSOLE_LIMITS, decimalParts, MAX_STOCK, textLength, toCents, wholeProblem } from '@qh/protocol';
import { fieldRefusal, Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import { sanitizeHtml } from '../../common/richHtml';
import type { Config } from '../../config';
import { consoleGoodsPage, findGoodsAnyState, setGoodsOnSale, setGoodsPrices, setSkuPriceAndStock, skuPricesOf, type ConsoleGoodsFilter, skuGroupsOf } from '../../db/catalogue';
import type { GoodsKind } from '../../db/catalogueSchema';
import { deleteSkus, existingIds, insertGoods, insertSku, minGoodsSort, replaceSkuGroups, setGoodsTabs, tabIdsOfGoods, updateGoods, updateSku } from '../../db/goods';
import type { SkuWrite } from '../../db/goods';
import type { Db, Trx } from '../../db/database';
import { goodsImage, goodsImages, jsonList } from '../catalogue';
import { auditedChange } from '../operators';
import { cataloguePictures, changes, consoleConfig, sortOf, text } from './catalogue';
import { CONSOLE_PAGE_SIZE, offsetOf, price, type Operator } from './common';

export { MAX_STOCK };


/**
 * low is set when a warning line exists and min_stock is under it: with a line of 5, a min_stock
 * of 4 is low and 5 is not.
 */
export async function goodsList(db: Db, config: Config, f: ConsoleGoodsFilter, page: number) {
  const { rows, total } = await consoleGoodsPage(db, f, offsetOf(page, CONSOLE_PAGE_SIZE), CONSOLE_PAGE_SIZE);
  return {
    total,
    page,
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((g) => ({
      id: g.id,
      title: g.title,
      type: g.type,
      category_id: g.category_id,
      image: goodsImage(config, g),
      price: formatCents(g.price_cents),
      original_price: formatCents(g.original_price_cents),
      stock: g.stock,
      min_stock: g.min_stock,
      low_stock_line: g.low_stock_line,
      low: g.low_stock_line !== null && g.min_stock < g.low_stock_line,
      sales: g.sales,
      on_sale: g.on_sale,
    })),
  };
}

/**
 * A SKU without text, as on a goods with no option groups, is shown as 默认.
 */
export async function goodsSkus(db: Db, goodsId: number) {
  const g = await findGoodsAnyState(db, goodsId);
  if (!g) throw new Refusal('商品不存在');
  const skus = await skuPricesOf(db, goodsId);
  return {
    id: g.id,
    title: g.title,
    price: formatCents(g.price_cents),
    original_price: formatCents(g.original_price_cents),
    on_sale: g.on_sale,
    skus: skus.map((s) => ({ id: s.id, text: s.text || '默认', price: formatCents(s.price_cents), stock: s.stock })),
  };
}

/** The goods' shown price and original price. */
export async function editGoodsPrices(db: Db, op: Operator, goodsId: number, priceText: string, originalText: string): Promise<void> {
  const priceCents = price(priceText, '售价');
  const originalCents = price(originalText || '0', '原价', true, 'original_price');
  // 0 means no original price and skips this rule; an original price equal to the price passes.
  if (originalCents !== 0 && originalCents < priceCents) throw fieldRefusal('original_price', '原价不能低于售价');
  const done = await auditedChange(db, op, async (trx) => {
    const g = await findGoodsAnyState(trx, goodsId);
    // Both an unknown goods and an update that reports no success end as null, which becomes the
    // refusal below.
    if (!g || !(await setGoodsPrices(trx, goodsId, priceCents, originalCents))) return null;
    const was = { price: formatCents(g.price_cents), original_price: formatCents(g.original_price_cents) };
    const now = { price: formatCents(priceCents), original_price: formatCents(originalCents) };
    return { entry: { action: 'goods.edit', target: `goods:${goodsId}`, before: was, after: now }, result: true };
  });
  if (!done) throw new Refusal('商品不存在');
}

/** `stockWas`: the stock the form showed; a stock left as it was keeps what orders took meanwhile, a changed one is set only over that stock. */
export async function editSku(db: Db, op: Operator, goodsId: number, skuId: number, priceText: string, typed: number, stockWas?: number): Promise<void> {
  const priceCents = price(priceText, '规格价格');
  const stockProblem = wholeProblem(typed, '库存', 0, MAX_STOCK);
  if (stockProblem) throw fieldRefusal('stock', stockProblem);
  const done = await auditedChange(db, op, async (trx) => {
    // Looked up among this goods' own SKUs, so the id of another goods' SKU counts as unknown.
    const was = (await skuPricesOf(trx, goodsId)).find((s) => s.id === skuId);
    if (!was) return null;
    // With a form that showed 10 and a stock now at 7, typing 10 counts as untouched and keeps 7,
    // while typing 12 is refused below. Without stockWas neither rule applies and the typed stock
    // is written.
    const untouched = stockWas !== undefined && typed === stockWas;
    if (stockWas !== undefined && !untouched && was.stock !== stockWas) throw new Refusal('库存刚刚有变化，请刷新后再修改');
    // The resolved stock, not the typed one, goes to both the row and the audit entry, so an
    // untouched stock shows no change there.
    const stock = untouched ? was.stock : typed;
    if (!(await setSkuPriceAndStock(trx, goodsId, skuId, priceCents, stock))) return null;
    // filed under its goods, so the goods' history holds its SKUs' changes
    const sku = was.text || '默认';
    return {
      entry: {
        action: 'goods.sku',
        target: `goods:${goodsId}`,
        before: { sku, price: formatCents(was.price_cents), stock: was.stock },
        after: { sku, price: formatCents(priceCents), stock },
      },
      result: true,
    };
  });
  if (!done) throw new Refusal('规格不存在');
}

export async function setOnSale(db: Db, op: Operator, goodsId: number, onSale: boolean): Promise<void> {
  // on_sale is stored as 0 or 1, so the flag is converted before it is compared and written.
  const to = onSale ? 1 : 0;
  const done = await auditedChange(db, op, async (trx) => {
    const g = await findGoodsAnyState(trx, goodsId);
    if (!g) return null;
    // asking again for the state it is in changes nothing, so it writes no entry
    if (g.on_sale === to) return { entry: null, result: true };
    await setGoodsOnSale(trx, goodsId, to);
    return { entry: { action: 'goods.sale', target: `goods:${goodsId}`, before: { on_sale: g.on_sale }, after: { on_sale: to } }, result: true };
  });
  if (!done) throw new Refusal('商品不存在');
}

export const MAX_GOODS_PICTURES = CONSOLE_LIMITS.goodsPictures;
const MAX_GROUPS = 3;
const MAX_OPTIONS = 20;
/**
 * A limit of its own, since three groups of twenty options could combine into 8000 SKUs.
 */
const MAX_SKUS = 100;
const MAX_CONTENT = 100_000;

// ---- goods

export interface GoodsForm {
  type?: string;
  title?: string;
  subtitle?: string;
  category_id?: number;
  brand_id?: number | null;
  price?: string;
  original_price?: string;
  content?: string;
  images?: string[];
  sort?: number;
  tab_ids?: number[];
  groups?: { name: string; options: string[] }[];
  /** `stock_was`: the stock the form was opened with, so a stock the operator left alone is never written over sales made meanwhile */
  skus?: { options: string[]; price?: string; stock?: number; stock_was?: number; image?: string }[];
  commission_rate?: string;
  low_stock_line?: number | '';
}

/** A goods as the console edits it and as its audit entries record it. */
interface GoodsRecord {
  type: GoodsKind;
  title: string;
  subtitle: string;
  category_id: number;
  brand_id: number | null;
  price: string;
  original_price: string;
  content: string;
  images: string[];
  sort: number;
  tab_ids: number[];
  groups: { name: string; options: string[] }[];
  /**
   * In the order skuPricesOf returns them; writeGoods pairs them with their ids by position.
   */
  skus: { options: string[]; price: string; stock: number; image: string }[];
  /** percent, '' for the shop's rate */
  commission_rate: string;
  low_stock_line: number | '';
}

/**
 * Joins option names into one key. With a space, ['a b', 'c'] and ['a', 'b c'] would give the same
 * key; a control character keeps them apart.
 */
const KEY = '\u0001';

const RATE_REFUSAL = '佣金比例请填写0到100之间的数，最多两位小数';

/** A commission rate as typed, in hundredths of a percent: null for the shop's, undefined to leave it. */
function commissionRateOf(text: string | undefined): number | null | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === '') return null;
  const d = decimalParts(text.trim());
  // toCents turns two decimals into hundredths, so 12.5 percent becomes 1250 and 100 percent is
  // the top value 10000. A negative or unreadable rate becomes null here and shares the refusal
  // below with one that is too high.
  const v = d && !d.negative ? toCents(text.trim()) : null;
  if (v === null || v > 10_000) throw fieldRefusal('commission_rate', RATE_REFUSAL);
  return v;
}

/** A low-stock line as typed: null for none, undefined to leave it. */
function lowStockLineOf(v: number | '' | undefined): number | null | undefined {
  if (v === undefined) return undefined;
  // Blank removes the line, while 0 is stored as a line that no stock from 0 up is under.
  if (v === '') return null;
  const problem = wholeProblem(v, '库存预警线', 0, MAX_STOCK);
  if (problem) throw fieldRefusal('low_stock_line', problem);
  return v;
}

/** The form checked and put into the shop's own terms; pictures are checked against the database later. */
function checkedGoods(f: GoodsForm) {
  const title = text(f.title, '商品名称', CONSOLE_LIMITS.goodsTitle, true, 'title');
  const subtitle = text(f.subtitle, '商品卖点', CONSOLE_LIMITS.goodsSubtitle, false, 'subtitle');
  // A missing type is taken as normal; a value other than the two kinds is refused.
  const type: GoodsKind = f.type === undefined || f.type === 'normal' ? 'normal' : f.type === 'virtual' ? 'virtual' : (() => { throw new Refusal('商品类型不正确'); })();
  if (f.category_id === undefined) throw fieldRefusal('category_id', '请选择商品分类');
  const priceCents = price(f.price, '售价');
  // `||` and not `??`, so an emptied field counts as 0 just as a missing one does.
  const originalCents = price(f.original_price || '0', '原价', true, 'original_price');
  if (originalCents !== 0 && originalCents < priceCents) throw fieldRefusal('original_price', '原价不能低于售价');
  const content = f.content ?? '';
  if (content.length > MAX_CONTENT) throw new Refusal('商品详情过长');
  const images = f.images ?? [];
  if (images.length > MAX_GOODS_PICTURES) throw new Refusal(`商品图片最多${MAX_GOODS_PICTURES}张`);

  // The messages count groups from 1 and the field paths from 0, as the form's arrays do.
  const groups = (f.groups ?? []).map((g, i) => ({
    name: text(g.name, `第 ${i + 1} 组规格的规格名`, CONSOLE_LIMITS.optionGroupName, true, `groups.${i}.name`),
    options: g.options.map((o) => text(o, `第 ${i + 1} 组规格的规格值`, CONSOLE_LIMITS.optionName, true, `groups.${i}.options`)),
  }));
  if (groups.length > MAX_GROUPS) throw new Refusal(`规格最多${MAX_GROUPS}组`);
  if (new Set(groups.map((g) => g.name)).size !== groups.length) throw new Refusal('规格名不能重复');
  for (const g of groups) {
    if (g.options.length === 0) throw new Refusal(`请为规格「${g.name}」添加规格值`);
    if (g.options.length > MAX_OPTIONS) throw new Refusal(`每组规格最多${MAX_OPTIONS}个规格值`);
    // writeGoods finds an option's id by its name within the group, so of two equal names the
    // second could never be reached.
    if (new Set(g.options).size !== g.options.length) throw new Refusal(`规格「${g.name}」的规格值不能重复`);
  }
  const skus = f.skus ?? [];
  if (skus.length === 0) throw new Refusal('请至少添加一个规格');
  if (skus.length > MAX_SKUS) throw new Refusal(`规格组合最多${MAX_SKUS}个`);
  // Without groups the one SKU has an empty options list and the empty string as its key.
  if (groups.length === 0 && skus.length > 1) throw new Refusal('没有规格的商品只能有一个价格与库存');
  const seen = new Set<string>();
  const checkedSkus = skus.map((s, i) => {
    const row = `第 ${i + 1} 个规格的`;
    const options = s.options.map((o) => o.trim());
    // Exactly one option for each group, in the order of the groups: with colour first and size
    // second, a SKU listing size before colour is refused unless the names happen to fit.
    if (options.length !== groups.length || options.some((o, i) => !groups[i]!.options.includes(o))) throw new Refusal('规格组合不正确');
    const key = options.join(KEY);
    if (seen.has(key)) throw new Refusal('规格组合不能重复');
    seen.add(key);
    const priceCents = price(s.price, `${row}价格`, false, `skus.${i}.price`);
    const stockProblem = wholeProblem(s.stock, `${row}库存`, 0, MAX_STOCK);
    if (stockProblem) throw fieldRefusal(`skus.${i}.stock`, stockProblem);
    return { options, price_cents: priceCents, stock: s.stock!, stockWas: s.stock_was, image: s.image ?? '' };
  });
  // sort, commission_rate and low_stock_line may stay undefined, which tells writeGoods to leave
  // the stored value alone. Other fields have no such state: on an edit, a missing brand, content,
  // picture list or tab list is written as empty.
  return {
    type,
    title,
    subtitle,
    commission_rate: commissionRateOf(f.commission_rate),
    low_stock_line: lowStockLineOf(f.low_stock_line),
    category_id: f.category_id,
    brand_id: f.brand_id === undefined || f.brand_id === null || f.brand_id === 0 ? null : f.brand_id,
    price_cents: priceCents,
    original_price_cents: originalCents,
    content,
    images,
    // a goods the shop put first on its making may sit below 0; a place the operator types is from 0
    sort: f.sort === undefined ? undefined : Number.isSafeInteger(f.sort) && f.sort < 0 ? f.sort : sortOf(f.sort),
    tab_ids: [...new Set(f.tab_ids ?? [])],
    groups,
    skus: checkedSkus,
  };
}

/** The goods as stored, in the form the console edits; undefined for an unknown one. */
async function goodsRecordOf(db: Db | Trx, goodsId: number): Promise<GoodsRecord | undefined> {
  const g = await findGoodsAnyState(db, goodsId);
  if (!g) return undefined;
  const [groups, skus, tabIds] = await Promise.all([skuGroupsOf(db, goodsId), skuPricesOf(db, goodsId), tabIdsOfGoods(db, goodsId)]);
  // Keyed by text because a SKU holds its option ids as a comma-joined string: '12,31' is split
  // and both parts are looked up here. An empty string is handled apart below, as splitting it
  // would give one empty name instead of none.
  const optionName = new Map(groups.flatMap((gr) => gr.options.map((o) => [String(o.id), o.name] as const)));
  return {
    type: g.type,
    title: g.title,
    subtitle: g.subtitle,
    category_id: g.category_id,
    brand_id: g.brand_id,
    price: formatCents(g.price_cents),
    original_price: formatCents(g.original_price_cents),
    content: g.content,
    images: jsonList(g.images),
    sort: g.sort,
    commission_rate: g.commission_rate === null ? '' : formatCents(g.commission_rate),
    low_stock_line: g.low_stock_line ?? '',
    tab_ids: tabIds,
    groups: groups.map((gr) => ({ name: gr.name, options: gr.options.map((o) => o.name) })),
    skus: skus.map((s) => ({
      options: s.option_ids === '' ? [] : s.option_ids.split(',').map((id) => optionName.get(id) ?? ''),
      price: formatCents(s.price_cents),
      stock: s.stock,
      image: s.image,
    })),
  };
}

/** What the editor opens with: the stored record, its pictures addressed for the console, and its SKU ids. */
export async function goodsRecord(db: Db, config: Config, goodsId: number) {
  const r = await goodsRecordOf(db, goodsId);
  if (!r) throw new Refusal('商品不存在');
  // Read again for on_sale and the other columns goodsImages draws on, which the record leaves
  // out.
  const g = (await findGoodsAnyState(db, goodsId))!;
  const c = consoleConfig(config);
  // Gives a stored path exactly one leading slash, whether it had none or several; an empty path
  // stays empty, so a SKU without a picture does not turn into '/'.
  const file = (p: string) => (p ? `/${p.replace(/^\/+/, '')}` : '');
  return {
    id: goodsId,
    ...r,
    on_sale: g.on_sale,
    images: r.images.map(file),
    // what the shop shows while the goods has no pictures of its own
    drawn_image: goodsImages(c, { ...g, images: '[]' })[0],
    skus: r.skus.map((s) => ({ ...s, image: file(s.image) })),
  };
}

/**
 * goodsId null inserts, otherwise the goods is updated. `was` is the stored record on an edit, the
 * source's record on a copy and undefined for a new goods. Some refusals come after rows were
 * already written, so this relies on the caller's transaction to undo them.
 */
async function writeGoods(trx: Trx, goodsId: number | null, f: ReturnType<typeof checkedGoods>, was: GoodsRecord | undefined): Promise<number> {
  const [categories, brands, tabs] = await Promise.all([
    existingIds(trx, 'categories', [f.category_id]),
    existingIds(trx, 'brands', f.brand_id === null ? [] : [f.brand_id]),
    existingIds(trx, 'recommend_tabs', f.tab_ids),
  ]);
  if (!categories.has(f.category_id)) throw new Refusal('商品分类不存在');
  if (f.brand_id !== null && !brands.has(f.brand_id)) throw new Refusal('品牌不存在');
  if (f.tab_ids.some((t) => !tabs.has(t))) throw new Refusal('推荐栏目不存在');
  // Pictures already held, by the goods or by the source of a copy. Goods and SKU pictures share
  // one list, so one moved from a SKU to the goods still counts as held.
  const kept = was ? [...was.images, ...was.skus.map((s) => s.image).filter((p) => p !== '')] : [];
  const images = await cataloguePictures(trx, f.images, kept);
  if (new Set(images).size !== images.length) throw new Refusal('商品图片重复');
  const skuImages: string[] = [];
  // A blank still pushes an entry, because the SKU loop below reads skuImages by the SKU's
  // position.
  for (const s of f.skus) skuImages.push(s.image.trim() === '' ? '' : (await cataloguePictures(trx, [s.image], kept))[0]!);

  // A rate or line that is undefined is left out of the columns, so an update does not touch it;
  // null is written and clears it.
  const columns = {
    type: f.type,
    title: f.title,
    subtitle: f.subtitle,
    category_id: f.category_id,
    brand_id: f.brand_id,
    content: sanitizeHtml(f.content),
    images: JSON.stringify(images),
    price_cents: f.price_cents,
    original_price_cents: f.original_price_cents,
    ...(f.commission_rate === undefined ? {} : { commission_rate: f.commission_rate }),
    ...(f.low_stock_line === undefined ? {} : { low_stock_line: f.low_stock_line }),
  };
  let id: number;
  // With a lowest sort of -3 in the shop, a goods without a typed place gets -4.
  if (goodsId === null) {
    // a new goods leads the lists until its place is set
    const sort = f.sort === undefined ? (await minGoodsSort(trx)) - 1 : sortOf(f.sort);
    id = await insertGoods(trx, { ...columns, short_name: '', art: '', hg_price_cents: 0, full_id: null, hg_limit: 1, sales: 0, sort, on_sale: 0, created_at: new Date().toISOString() });
  } else {
    id = goodsId;
    // Called for its check alone; the result is not used. A negative place passes when it is the
    // stored one sent back, so a goods at -4 can be saved again at -4, but a different negative
    // goes through sortOf.
    if (f.sort !== undefined && f.sort < 0 && f.sort !== was?.sort) sortOf(f.sort);
    // an ordinary goods belongs to no exchange offer
    await updateGoods(trx, id, { ...columns, ...(f.sort === undefined ? {} : { sort: f.sort }), ...(f.type === 'normal' ? { full_id: null } : {}) });
  }

  // SKU entries keep their ids (and so the carts holding them) while their combination of option names stays
  const old = goodsId === null ? [] : await skuPricesOf(trx, id);
  // SKU ids by option names. `was.skus` and `old` both come from skuPricesOf, so the same position
  // is the same SKU. Names are used because the groups are replaced next and the option ids may
  // then differ.
  const oldKeys = new Map<string, number>();
  // a copy keeps its source's pictures (`was`) but none of its SKU entries
  if (was && goodsId !== null) for (const [i, s] of was.skus.entries()) oldKeys.set(s.options.join(KEY), old[i]!.id);
  // Indexed by group and then by option, both in the form's order.
  const optionIds = await replaceSkuGroups(trx, id, f.groups);
  const used = new Set<number>();
  for (const [i, s] of f.skus.entries()) {
    // The second option of the second group resolves to optionIds[1][1]. SKUs that stay are
    // rewritten too, so their option_ids point at the groups just stored.
    const row: SkuWrite = {
      option_ids: s.options.map((o, gi) => optionIds[gi]![f.groups[gi]!.options.indexOf(o)]!).join(','),
      text: s.options.join(' '),
      price_cents: s.price_cents,
      stock: s.stock,
      image: skuImages[i]!,
      sort: i,
    };
    // Renaming an option changes the key, so such a SKU is inserted as a new one and its old entry
    // is deleted after the loop.
    const existing = oldKeys.get(s.options.join(KEY));
    if (existing === undefined) await insertSku(trx, id, row);
    else {
      used.add(existing);
      // stock the form did not change stays as orders left it; a changed one only over the stock the form saw
      const { stock: _stock, ...rest } = row;
      // Three cases: with no opening stock the typed one is written; with an unchanged one the
      // column is left out; a changed one is written on condition that the row still holds the
      // opening stock. Opened at 10 with 8 left now, sending 10 keeps 8 and sending 20 is refused.
      if (s.stockWas === undefined) await updateSku(trx, id, existing, row);
      else if (s.stock === s.stockWas) await updateSku(trx, id, existing, rest);
      else if (!(await updateSku(trx, id, existing, row, s.stockWas))) throw new Refusal(`规格「${row.text || '默认'}」的库存刚刚有变化，请重新打开商品后再修改`);
    }
  }
  // After the loop, when `used` is complete: what no form row matched is removed. For a new goods
  // or a copy `old` is empty, so nothing is.
  await deleteSkus(trx, id, old.map((s) => s.id).filter((sid) => !used.has(sid)));
  await setGoodsTabs(trx, id, f.tab_ids);
  return id;
}

/** A new goods, off sale until it is put on sale. */
export async function createGoods(db: Db, op: Operator, form: GoodsForm): Promise<{ id: number }> {
  const f = checkedGoods(form);
  const id = await auditedChange(db, op, async (trx) => {
    const id = await writeGoods(trx, null, f, undefined);
    // Read back instead of taken from the form, so the entry holds what was stored, such as the
    // content after sanitizeHtml.
    const now = (await goodsRecordOf(trx, id))!;
    return { entry: { action: 'goods.create', target: `goods:${id}`, before: null, after: now }, result: id };
  });
  return { id: id! };
}

export async function saveGoods(db: Db, op: Operator, goodsId: number, form: GoodsForm): Promise<{ id: number }> {
  const f = checkedGoods(form);
  const done = await auditedChange(db, op, async (trx) => {
    // Read before the write and used three times: to match SKUs with their ids, to know the
    // pictures already held, and as the audit's before side.
    const was = await goodsRecordOf(trx, goodsId);
    if (!was) return null;
    await writeGoods(trx, goodsId, f, was);
    const now = (await goodsRecordOf(trx, goodsId))!;
    return { entry: changes('goods.edit', `goods:${goodsId}`, was, now), result: true };
  });
  if (!done) throw new Refusal('商品不存在');
  return { id: goodsId };
}

const COPY_MARK = '（副本）';

/**
 * A new goods made from another: the same pictures, texts, prices, tabs and option groups, every
 * SKU at stock 0 and the copy off sale, so nothing is sold from it before its stock is set.
 */
export async function copyGoods(db: Db, op: Operator, goodsId: number): Promise<{ id: number }> {
  const id = await auditedChange(db, op, async (trx) => {
    const was = await goodsRecordOf(trx, goodsId);
    if (!was) return null;
    const room = CONSOLE_LIMITS.goodsTitle - textLength(COPY_MARK);
    // The mark must fit within the title limit, so a title already at the limit loses its last
    // characters to it. Spreading the string splits by code point, which keeps an emoji from being
    // cut in half.
    const title = [...was.title].slice(0, room).join('') + COPY_MARK;
    // The stored record passes the same checks as a typed form, so a source that breaks a present
    // limit is refused. sort is cleared so that writeGoods places the copy first instead of beside
    // its source.
    const form = checkedGoods({
      ...was,
      title,
      sort: undefined,
      skus: was.skus.map((s) => ({ options: s.options, price: s.price, stock: 0, image: s.image })),
    });
    const id = await writeGoods(trx, null, form, was);
    // Records the source and the title instead of the full record that createGoods keeps.
    return { entry: { action: 'goods.copy', target: `goods:${id}`, before: null, after: { copied_from: goodsId, title } }, result: id };
  });
  if (id === null) throw new Refusal('商品不存在');
  return { id };
}
