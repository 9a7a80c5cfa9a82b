/*
 * Lets operators edit the catalogue: goods with their SKUs, categories, brands, banners,
 * recommendation tabs and exchange offers, plus the pictures these use. The saves share one path:
 * the form is checked before the transaction, then auditedChange reads the stored record, checks
 * the ids and pictures the form names, writes, and reads the record again for the audit entry.
 * Inside the callback null means the record was not found and turns into a refusal outside, while
 * a thrown Refusal ends the change at once. A picture has to be uploaded before a form can name
 * it.
 */
import { CONSOLE_LIMITS, textLength } from '@qh/protocol';
import { isDeepStrictEqual } from 'node:util';
import type { Config } from '../config';
import { allBanners, allBrands, allCategories, findBanner, findBrand, findCategory, findGoodsAnyState, findOffer, skuGroupsOf, skuPricesOf } from '../db/catalogue';
import type { GoodsKind } from '../db/catalogueSchema';
import {
  allExchangeGoods,
  allOffersAnyOrder,
  allTabGoods,
  allTabs,
  deleteOperatorUpload,
  deleteRow,
  deleteSkus,
  dropOfferCartRows,
  existingIds,
  findTab,
  goodsCountOf,
  goodsCountsBy,
  goodsForOffer,
  insertGoods,
  insertOffer,
  insertOperatorUploadWithin,
  insertSimple,
  insertSku,
  insertTab,
  minGoodsSort,
  offerGoodsAnyState,
  operatorUploadNames,
  replaceSkuGroups,
  setGoodsTabs,
  setOfferGoods,
  setTabGoods,
  tabGoodsIds,
  tabIdsOfGoods,
  updateGoods,
  updateOffer,
  updateSimple,
  updateSku,
  updateTab,
} from '../db/consoleCatalogue';
import type { Db, Trx } from '../db/database';
import type { SkuWrite } from '../db/consoleCatalogue';
import type { OperatorRow } from '../db/operatorSchema';
import { newUploadName, reencodeImage, writeUpload } from '../media/upload';
import { bannerPicturePath, brandPicturePath, categoryPicturePath } from '../media/picturePaths';
import { sanitizeHtml } from '../common/richHtml';
import { goodsImages, HOME_TAB_PLACE, jsonList } from './catalogue';
import { MAX_STOCK, price } from './console';
import { Refusal } from '../common/envelope';
import { formatCents } from '../common/money';
import { auditedChange, type AuditEntry } from './operators';
import { storedPath } from './pictures';

type Operator = Pick<OperatorRow, 'id' | 'account'>;

const DAY_MS = 24 * 60 * 60 * 1000;
export const MAX_GOODS_PICTURES = CONSOLE_LIMITS.goodsPictures;
const MAX_GROUPS = 3;
const MAX_OPTIONS = 20;
/**
 * Three groups of 20 options could combine 8000 ways; this caps the combinations a form actually
 * sends.
 */
const MAX_SKUS = 100;
const MAX_CONTENT = 100_000;
const MAX_HG_LIMIT = 99;

/** The console is served by the shop itself, so its pictures are named from the site's root whatever address it was opened at. */
const consoleConfig = (config: Config): Config => ({ ...config, publicUrl: '/' });

/** Stores an operator's picture re-encoded, as the shop stores a shopper's, within the same daily limits. */
export async function storeOperatorUpload(db: Db, config: Config, operatorId: number, bytes: Buffer, now = new Date()): Promise<string> {
  // The size counted against the daily limit below is that of the re-encoded data, not of the
  // bytes received.
  const { data, format } = await reencodeImage(bytes);
  const name = newUploadName(format);
  // The upload is recorded before its file is written, so one over a limit leaves no file behind.
  // The window is the 24 hours up to `now`, not the shop's calendar day.
  const over = await insertOperatorUploadWithin(
    db,
    { name, operator_id: operatorId, format, bytes: data.length, created_at: now.toISOString() },
    { count: config.uploadDailyCount, bytes: config.uploadDailyBytes, since: new Date(now.getTime() - DAY_MS).toISOString() },
  );
  if (over === 'count') throw new Refusal('今天上传的图片数量已达上限，请明天再试');
  if (over === 'bytes') throw new Refusal('今天上传的图片总大小已达上限，请明天再试');
  try {
    await writeUpload(config.uploadDir, name, data);
  } catch (err) {
    // Without this the failed upload would go on counting against the limits, and its name would
    // be accepted as a known picture.
    await deleteOperatorUpload(db, name);
    throw err;
  }
  return `/uploads/${name}`;
}

/**
 * The stored paths of the pictures an operator sends: each an upload an operator made, or one the
 * record already shows, so no outside address or shopper's upload ever becomes a catalogue picture.
 */
async function cataloguePictures(trx: Trx, sent: readonly string[], kept: readonly string[]): Promise<string[]> {
  // Blank entries are dropped, so the result can be shorter than `sent`; callers that need exactly
  // one path test for a blank first.
  const paths = sent.map((s) => s.trim()).filter((s) => s !== '').map(storedPath);
  if (paths.some((p) => p === null)) throw new Refusal('图片无效，请重新上传');
  // Pictures the record already shows skip the upload lookup, so a record whose pictures are not
  // operator uploads can still be saved unchanged.
  const fresh = (paths as string[]).filter((p) => !kept.includes(p));
  const names = fresh.map((p) => p.slice('/uploads/'.length));
  const known = await operatorUploadNames(trx, [...new Set(names)]);
  // One unknown name refuses the whole list; nothing is silently left out.
  if (names.some((n) => !known.has(n))) throw new Refusal('图片无效，请重新上传');
  return paths as string[];
}

/**
 * A missing or blank picture gives '', which clears the stored one on an edit; to keep a picture
 * the form has to send its path again. An empty `kept` must not enter the list of kept paths,
 * hence the test.
 */
async function onePicture(trx: Trx, sent: string | undefined, kept: string): Promise<string> {
  if (!sent || sent.trim() === '') return '';
  return (await cataloguePictures(trx, [sent], kept ? [kept] : []))[0]!;
}

/**
 * Trims first, so blanks alone do not satisfy `required` and do not count towards `max`. An
 * optional field that is missing becomes ''.
 */
const text = (value: string | undefined, what: string, max: number, required = false): string => {
  const t = (value ?? '').trim();
  if (required && t === '') throw new Refusal(`请填写${what}`);
  if (textLength(t) > max) throw new Refusal(`${what}不能超过${max}个字`);
  return t;
};

/**
 * Missing means 0 here; checkedGoods tests for undefined itself, because for goods a missing sort
 * has its own meaning.
 */
const sortOf = (n: number | undefined) => {
  if (n === undefined) return 0;
  if (!Number.isSafeInteger(n) || n < -100_000 || n > 100_000) throw new Refusal('排序须为-100000到100000之间的整数');
  return n;
};

/** The entry of a change: only the fields that changed, before and after; null when nothing did. */
function changes<R extends object>(action: string, target: string, beforeRecord: R | null, afterRecord: R | null): AuditEntry | null {
  const before = beforeRecord as Record<string, unknown> | null;
  const after = afterRecord as Record<string, unknown> | null;
  // With one side missing the records go in whole, as there is nothing to compare field by field.
  if (!before || !after) return { action, target, before, after };
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  // The keys of both sides are walked, so a field present on only one of them counts as a change.
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    // A deep comparison, since fields such as `skus` and `tab_ids` are fresh arrays on every read
    // and would differ by reference each time.
    if (isDeepStrictEqual(before[key], after[key])) continue;
    b[key] = before[key];
    a[key] = after[key];
  }
  return Object.keys(a).length ? { action, target, before: b, after: a } : null;
}

// ---- goods

export interface GoodsForm {
  type?: string;
  title?: string;
  subtitle?: string;
  category_id?: number;
  /**
   * null, 0 and a missing value all mean no brand.
   */
  brand_id?: number | null;
  price?: string;
  /**
   * Missing, empty or 0 means there is no original price to show against the price.
   */
  original_price?: string;
  content?: string;
  images?: string[];
  /**
   * Missing leaves the stored place alone on an edit and puts a new goods ahead of the others.
   */
  sort?: number;
  /**
   * The full set, not an addition: leaving it out takes the goods off its tabs.
   */
  tab_ids?: number[];
  groups?: { name: string; options: string[] }[];
  /** `stock_was`: the stock the form was opened with, so a stock the operator left alone is never written over sales made meanwhile */
  skus?: { options: string[]; price?: string; stock?: number; stock_was?: number; image?: string }[];
}

/** A goods as the console edits it and as its audit entries record it. */
interface GoodsRecord {
  type: GoodsKind;
  title: string;
  subtitle: string;
  category_id: number;
  brand_id: number | null;
  /**
   * Money is kept as formatted text here, so audit entries read as the console shows it.
   */
  price: string;
  original_price: string;
  content: string;
  images: string[];
  sort: number;
  tab_ids: number[];
  groups: { name: string; options: string[] }[];
  /**
   * `options` holds names, one for each group and in the order of `groups`; a goods without groups
   * has an empty list.
   */
  skus: { options: string[]; price: string; stock: number; image: string }[];
}

/**
 * Joins a combination's option names into one map key. With a space instead, ["a b", "c"] and
 * ["a", "b c"] would both become "a b c" and be taken for the same combination.
 */
const KEY = '\u0001';

/** The form checked and put into the shop's own terms; pictures are checked against the database later. */
function checkedGoods(f: GoodsForm) {
  // Everything that needs no database is refused here, before a transaction is opened. Names come
  // out trimmed and prices in cents, and writeGoods relies on both.
  const title = text(f.title, '商品名称', CONSOLE_LIMITS.goodsTitle, true);
  const subtitle = text(f.subtitle, '商品卖点', CONSOLE_LIMITS.goodsSubtitle);
  const type: GoodsKind = f.type === undefined || f.type === 'normal' ? 'normal' : f.type === 'virtual' ? 'virtual' : (() => { throw new Refusal('商品类型不正确'); })();
  if (f.category_id === undefined) throw new Refusal('请选择商品分类');
  if (f.price === undefined || f.price.trim() === '') throw new Refusal('请填写售价');
  const priceCents = price(f.price, '售价');
  const originalCents = price(f.original_price || '0', '原价', true);
  // With a price of 50.00 (5000 cents), an original price of 40.00 (4000) is refused, while 0
  // passes because it stands for none.
  if (originalCents !== 0 && originalCents < priceCents) throw new Refusal('原价不能低于售价');
  const content = f.content ?? '';
  if (content.length > MAX_CONTENT) throw new Refusal('商品详情过长');
  const images = f.images ?? [];
  if (images.length > MAX_GOODS_PICTURES) throw new Refusal(`商品图片最多${MAX_GOODS_PICTURES}张`);

  const groups = (f.groups ?? []).map((g) => ({ name: text(g.name, '规格名', CONSOLE_LIMITS.optionGroupName, true), options: g.options.map((o) => text(o, '规格值', CONSOLE_LIMITS.optionName, true)) }));
  if (groups.length > MAX_GROUPS) throw new Refusal(`规格最多${MAX_GROUPS}组`);
  // Compared after trimming, so "Size" and "Size " clash. The same holds for the options within a
  // group.
  if (new Set(groups.map((g) => g.name)).size !== groups.length) throw new Refusal('规格名不能重复');
  for (const g of groups) {
    if (g.options.length === 0) throw new Refusal(`请为规格「${g.name}」添加规格值`);
    if (g.options.length > MAX_OPTIONS) throw new Refusal(`每组规格最多${MAX_OPTIONS}个规格值`);
    if (new Set(g.options).size !== g.options.length) throw new Refusal(`规格「${g.name}」的规格值不能重复`);
  }
  const skus = f.skus ?? [];
  if (skus.length === 0) throw new Refusal('请至少添加一个规格');
  if (skus.length > MAX_SKUS) throw new Refusal(`规格组合最多${MAX_SKUS}个`);
  // Without groups the only possible combination is the empty one, so a second SKU could not be
  // told from the first.
  if (groups.length === 0 && skus.length > 1) throw new Refusal('没有规格的商品只能有一个价格与库存');
  const seen = new Set<string>();
  const checkedSkus = skus.map((s) => {
    const options = s.options.map((o) => o.trim());
    // Position matters: option i must belong to group i. With groups Colour (Red, Blue) and Size
    // (S, M), ["Red", "M"] passes, while ["M", "Red"] and ["Red"] are refused.
    if (options.length !== groups.length || options.some((o, i) => !groups[i]!.options.includes(o))) throw new Refusal('规格组合不正确');
    const key = options.join(KEY);
    if (seen.has(key)) throw new Refusal('规格组合不能重复');
    seen.add(key);
    if (s.price === undefined || s.price.trim() === '') throw new Refusal('请填写规格价格');
    const stock = s.stock;
    if (stock === undefined || !Number.isSafeInteger(stock) || stock < 0 || stock > MAX_STOCK) throw new Refusal('库存须为0到1000000之间的整数');
    return { options, price_cents: price(s.price, '规格价格'), stock, stockWas: s.stock_was, image: s.image ?? '' };
  });
  // `sort` stays undefined when the form leaves it out, so that writeGoods can tell that apart
  // from a chosen 0.
  return {
    type,
    title,
    subtitle,
    category_id: f.category_id,
    brand_id: f.brand_id === undefined || f.brand_id === null || f.brand_id === 0 ? null : f.brand_id,
    price_cents: priceCents,
    original_price_cents: originalCents,
    content,
    images,
    sort: f.sort === undefined ? undefined : sortOf(f.sort),
    tab_ids: [...new Set(f.tab_ids ?? [])],
    groups,
    skus: checkedSkus,
  };
}

/** The goods as stored, in the form the console edits; undefined for an unknown one. */
async function goodsRecordOf(db: Db | Trx, goodsId: number): Promise<GoodsRecord | undefined> {
  // Finds goods on or off sale. `on_sale` is not part of the record, so audit entries of goods
  // edits do not carry it.
  const g = await findGoodsAnyState(db, goodsId);
  if (!g) return undefined;
  const [groups, skus, tabIds] = await Promise.all([skuGroupsOf(db, goodsId), skuPricesOf(db, goodsId), tabIdsOfGoods(db, goodsId)]);
  // Keyed by text because a SKU stores its options as a comma-joined string: "3,7" is split into
  // "3" and "7" and each is looked up for its name.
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
  // Read again only for `on_sale`, which the record leaves out.
  const g = (await findGoodsAnyState(db, goodsId))!;
  const c = consoleConfig(config);
  // Gives a stored path exactly one leading slash, whether it had none or several; '' stays '' so
  // the editor sees that there is no picture.
  const file = (p: string) => (p ? `/${p.replace(/^\/+/, '')}` : '');
  return {
    id: goodsId,
    ...r,
    on_sale: g.on_sale,
    images: r.images.map(file),
    // what the shop shows while the goods has no pictures of its own
    drawn_image: goodsImages(c, { id: goodsId, images: '[]' })[0],
    skus: r.skus.map((s) => ({ ...s, image: file(s.image) })),
  };
}

/**
 * Writes a checked form for a new goods (`goodsId` null, `was` undefined) or over a stored one,
 * and returns its id. It must run in the caller's transaction: a refusal can come as late as the
 * SKU loop, after the goods row and option groups are written. `was` must be the record read in
 * that same transaction, since it supplies the kept pictures and the old SKU names.
 */
async function writeGoods(trx: Trx, goodsId: number | null, f: ReturnType<typeof checkedGoods>, was: GoodsRecord | undefined): Promise<number> {
  // The ids are looked up first so that an unknown category, brand or tab gets its own message
  // before anything is written.
  const [categories, brands, tabs] = await Promise.all([
    existingIds(trx, 'categories', [f.category_id]),
    existingIds(trx, 'brands', f.brand_id === null ? [] : [f.brand_id]),
    existingIds(trx, 'recommend_tabs', f.tab_ids),
  ]);
  if (!categories.has(f.category_id)) throw new Refusal('商品分类不存在');
  if (f.brand_id !== null && !brands.has(f.brand_id)) throw new Refusal('品牌不存在');
  if (f.tab_ids.some((t) => !tabs.has(t))) throw new Refusal('推荐栏目不存在');
  // Goods and SKU pictures form one pool, so a picture may move from the gallery to a SKU or back
  // without a new upload.
  const kept = was ? [...was.images, ...was.skus.map((s) => s.image).filter((p) => p !== '')] : [];
  const images = await cataloguePictures(trx, f.images, kept);
  // Checked on the stored paths, so one picture sent in two spellings that come to the same path
  // is still caught.
  if (new Set(images).size !== images.length) throw new Refusal('商品图片重复');
  const skuImages: string[] = [];
  // Filled in the order of `f.skus`, with '' for a SKU without a picture, because the loop below
  // picks them by index.
  for (const s of f.skus) skuImages.push(s.image.trim() === '' ? '' : (await cataloguePictures(trx, [s.image], kept))[0]!);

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
  };
  let id: number;
  if (goodsId === null) {
    // a new goods leads the lists until its place is set
    const sort = f.sort ?? (await minGoodsSort(trx)) - 1;
    // The columns the form does not offer get their starting values here; an edit leaves them
    // alone, except `full_id` for ordinary goods.
    id = await insertGoods(trx, { ...columns, short_name: '', art: '', hg_price_cents: 0, full_id: null, hg_limit: 1, sales: 0, sort, on_sale: 0, created_at: new Date().toISOString() });
  } else {
    id = goodsId;
    // an ordinary goods belongs to no exchange offer
    await updateGoods(trx, id, { ...columns, ...(f.sort === undefined ? {} : { sort: f.sort }), ...(f.type === 'normal' ? { full_id: null } : {}) });
  }

  // SKU entries keep their ids (and so the carts holding them) while their combination of option names stays
  const old = goodsId === null ? [] : await skuPricesOf(trx, id);
  // Maps each old combination of names to its SKU id. `was.skus` carries names but no ids, so
  // entry i is paired with row i of `old`; both come from skuPricesOf and must be in the same
  // order, with no SKU written between the two reads.
  const oldKeys = new Map<string, number>();
  if (was) for (const [i, s] of was.skus.entries()) oldKeys.set(s.options.join(KEY), old[i]!.id);
  // Returns the option ids in the shape of `f.groups`: `optionIds[gi][n]` belongs to option n of
  // group gi. The SKU rows need these ids, so the groups are written first.
  const optionIds = await replaceSkuGroups(trx, id, f.groups);
  const used = new Set<number>();
  for (const [i, s] of f.skus.entries()) {
    // If Colour (Red, Blue) got ids 11 and 12 and Size (S, M) got 13 and 14, then ["Blue", "S"] is
    // stored as "12,13" with the text "Blue S". Taking the options in group order keeps this
    // string the same for the same choice.
    const row: SkuWrite = {
      option_ids: s.options.map((o, gi) => optionIds[gi]![f.groups[gi]!.options.indexOf(o)]!).join(','),
      text: s.options.join(' '),
      price_cents: s.price_cents,
      stock: s.stock,
      image: skuImages[i]!,
      sort: i,
    };
    // A renamed option makes a new combination: a fresh SKU is inserted and the old one is deleted
    // below.
    const existing = oldKeys.get(s.options.join(KEY));
    if (existing === undefined) await insertSku(trx, id, row);
    else {
      used.add(existing);
      // stock the form did not change stays as orders left it; a changed one only over the stock the form saw
      const { stock: _stock, ...rest } = row;
      // Say the form opened with stock 10 and two were sold since, leaving 8. Sent back as 10, the
      // stock column is left out and stays 8; changed to 15, the update asks for a stored 10,
      // finds 8 and the save is refused. Without `stock_was` the sent stock is written as it is.
      if (s.stockWas === undefined) await updateSku(trx, id, existing, row);
      else if (s.stock === s.stockWas) await updateSku(trx, id, existing, rest);
      else if (!(await updateSku(trx, id, existing, row, s.stockWas))) throw new Refusal(`规格「${row.text || '默认'}」的库存刚刚有变化，请重新打开商品后再修改`);
    }
  }
  // Goes last, once `used` holds every old SKU that the form still names.
  await deleteSkus(trx, id, old.map((s) => s.id).filter((sid) => !used.has(sid)));
  await setGoodsTabs(trx, id, f.tab_ids);
  return id;
}

/** A new goods, off sale until it is put on sale. */
export async function createGoods(db: Db, op: Operator, form: GoodsForm): Promise<{ id: number }> {
  const f = checkedGoods(form);
  const id = await auditedChange(db, op, async (trx) => {
    // The entry is built from the goods read back, so it shows the content as sanitised and the
    // sort as assigned, not the form.
    const id = await writeGoods(trx, null, f, undefined);
    const now = (await goodsRecordOf(trx, id))!;
    return { entry: { action: 'goods.create', target: `goods:${id}`, before: null, after: now }, result: id };
  });
  // The callback never returns null here, as there is no earlier record that could be missing.
  return { id: id! };
}

/**
 * Replaces the stored goods with the form as a whole: groups, SKUs, tabs and pictures left out of
 * it are removed, while a missing `sort` keeps its value.
 */
export async function saveGoods(db: Db, op: Operator, goodsId: number, form: GoodsForm): Promise<{ id: number }> {
  const f = checkedGoods(form);
  const done = await auditedChange(db, op, async (trx) => {
    const was = await goodsRecordOf(trx, goodsId);
    if (!was) return null;
    await writeGoods(trx, goodsId, f, was);
    const now = (await goodsRecordOf(trx, goodsId))!;
    // Stored record against stored record, so a save that changes nothing leaves no audit entry.
    return { entry: changes('goods.edit', `goods:${goodsId}`, was, now), result: true };
  });
  if (!done) throw new Refusal('商品不存在');
  return { id: goodsId };
}

// ---- categories, brands, banners

const file = (config: Config, stored: string, drawn: string) => consoleConfig(config).publicUrl + (stored || drawn).replace(/^\/+/, '');

/**
 * `image` is the stored path to send back on saving; `shown_image` falls back to the drawn picture
 * when none is stored. Sending the fallback back would present it as a chosen picture.
 */
export async function categoryList(db: Db, config: Config) {
  const [rows, counts] = await Promise.all([allCategories(db), goodsCountsBy(db, 'category_id')]);
  return rows.map((c) => ({ id: c.id, name: c.name, image: c.image, shown_image: file(config, c.image, categoryPicturePath(c.id)), sort: c.sort, on_home: c.on_home, goods_count: counts.get(c.id) ?? 0 }));
}

/**
 * Goods are counted for all brands in one query; a brand missing from the counts has none and
 * shows 0.
 */
export async function brandList(db: Db, config: Config) {
  const [rows, counts] = await Promise.all([allBrands(db), goodsCountsBy(db, 'brand_id')]);
  return rows.map((b) => ({ id: b.id, name: b.name, image: b.image, shown_image: file(config, b.image, brandPicturePath(b.id)), sort: b.sort, goods_count: counts.get(b.id) ?? 0 }));
}

export async function bannerList(db: Db, config: Config) {
  return (await allBanners(db)).map((b) => ({ id: b.id, title: b.title, subtitle: b.subtitle, image: b.image, shown_image: file(config, b.image, bannerPicturePath(b.id)), sort: b.sort }));
}

type Kind = 'category' | 'brand' | 'banner';
/**
 * Also limits which tables saveSimple and deleteSimple can reach, as the table name comes from
 * here and not from the form.
 */
const TABLES = { category: 'categories', brand: 'brands', banner: 'banners' } as const;
const NAMES = { category: '分类', brand: '品牌', banner: '轮播图' } as const;

/**
 * One form for three kinds: a banner uses `title` and `subtitle`, a category or brand uses `name`,
 * and `on_home` counts for categories only. Fields of another kind are ignored.
 */
export interface SimpleForm {
  id?: number;
  name?: string;
  title?: string;
  subtitle?: string;
  image?: string;
  sort?: number;
  on_home?: boolean;
}

const finders = { category: findCategory, brand: findBrand, banner: findBanner };

/** The fields of a category, brand or banner as stored and as its audit entries record them. */
function simpleFields(kind: Kind, f: SimpleForm, image: string) {
  const sort = sortOf(f.sort);
  if (kind === 'banner') return { title: text(f.title, '标题', CONSOLE_LIMITS.bannerTitle, true), subtitle: text(f.subtitle, '副标题', CONSOLE_LIMITS.bannerSubtitle), image, sort };
  const name = text(f.name, `${NAMES[kind]}名称`, CONSOLE_LIMITS.simpleName, true);
  // Only an explicit false takes a category off the home page; a form without `on_home` puts it
  // there, on an edit as well.
  return kind === 'category' ? { name, image, sort, on_home: f.on_home === false ? 0 : 1 } : { name, image, sort };
}

/**
 * The id is already in the entry's target, and `art` is not something this form edits, so neither
 * is recorded.
 */
const simpleRecord = (row: Record<string, unknown>) => {
  const { id: _id, art: _art, ...rest } = row;
  return rest;
};

/** Creates (no id) or edits a category, brand or banner. */
export async function saveSimple(db: Db, op: Operator, kind: Kind, f: SimpleForm): Promise<{ id: number }> {
  simpleFields(kind, f, ''); // the fields are checked before anything is read
  const id = await auditedChange(db, op, async (trx) => {
    const was = f.id === undefined ? undefined : await finders[kind](trx, f.id);
    if (f.id !== undefined && !was) return null;
    const image = await onePicture(trx, f.image, was?.image ?? '');
    // Built a second time, now with the checked picture path in place of the empty one.
    const row = simpleFields(kind, f, image);
    let id: number;
    if (was) {
      id = was.id;
      await updateSimple(trx, TABLES[kind], id, row);
    } else id = await insertSimple(trx, TABLES[kind], { ...row, art: '' } as never);
    const now = await finders[kind](trx, id);
    const entry = was
      ? changes(`${kind}.edit`, `${kind}:${id}`, simpleRecord(was), simpleRecord(now!))
      : { action: `${kind}.create`, target: `${kind}:${id}`, before: null, after: simpleRecord(now!) };
    return { entry, result: id };
  });
  if (id === null) throw new Refusal(`${NAMES[kind]}不存在`);
  return { id };
}

export async function deleteSimple(db: Db, op: Operator, kind: Kind, id: number): Promise<void> {
  const done = await auditedChange(db, op, async (trx) => {
    const was = await finders[kind](trx, id);
    if (!was) return null;
    // goods name their category and brand, so those go only once no goods uses them
    if (kind !== 'banner' && (await goodsCountOf(trx, kind === 'category' ? 'category_id' : 'brand_id', id)) > 0) {
      // Thrown rather than returned as null, which would be reported as the record not existing.
      throw new Refusal(`该${NAMES[kind]}下还有商品，不能删除`);
    }
    await deleteRow(trx, TABLES[kind], id);
    return { entry: { action: `${kind}.delete`, target: `${kind}:${id}`, before: simpleRecord(was), after: null }, result: true };
  });
  if (!done) throw new Refusal(`${NAMES[kind]}不存在`);
}

// ---- recommendation tabs

export async function tabList(db: Db) {
  // The links of all tabs are read once and shared out below, instead of one query for each tab.
  const [tabs, links] = await Promise.all([allTabs(db), allTabGoods(db)]);
  return tabs
    .filter((t) => t.place === HOME_TAB_PLACE)
    .map((t) => ({ id: t.id, name: t.name, description: t.description, sort: t.sort, goods_ids: links.filter((l) => l.tab_id === t.id).map((l) => l.goods_id) }));
}

export interface TabForm {
  id?: number;
  name?: string;
  description?: string;
  sort?: number;
  goods_ids?: number[];
}

/**
 * Gives undefined for an unknown tab, which saveTab and deleteTab turn into null.
 */
async function tabRecord(trx: Trx, id: number) {
  const t = await findTab(trx, id);
  return t && { name: t.name, description: t.description, sort: t.sort, goods_ids: await tabGoodsIds(trx, id) };
}

export async function saveTab(db: Db, op: Operator, f: TabForm): Promise<{ id: number }> {
  const row = { name: text(f.name, '栏目名称', CONSOLE_LIMITS.tabName, true), description: text(f.description, '栏目说明', CONSOLE_LIMITS.tabDescription), sort: sortOf(f.sort) };
  // A repeated goods is dropped at its later place, so [5, 3, 5] becomes [5, 3] and the chosen
  // order holds.
  const goodsIds = [...new Set(f.goods_ids ?? [])];
  if (goodsIds.length > 500) throw new Refusal('一个栏目最多500件商品');
  const id = await auditedChange(db, op, async (trx) => {
    const was = f.id === undefined ? undefined : await tabRecord(trx, f.id);
    if (f.id !== undefined && !was) return null;
    const known = await existingIds(trx, 'goods', goodsIds);
    if (goodsIds.some((g) => !known.has(g))) throw new Refusal('商品不存在');
    const id = f.id ?? (await insertTab(trx, { ...row, place: HOME_TAB_PLACE }));
    if (was) await updateTab(trx, id, row);
    // Sets the whole list: a form without `goods_ids` empties the tab.
    await setTabGoods(trx, id, goodsIds);
    const now = (await tabRecord(trx, id))!;
    return { entry: was ? changes('tab.edit', `tab:${id}`, was, now) : { action: 'tab.create', target: `tab:${id}`, before: null, after: now }, result: id };
  });
  if (id === null) throw new Refusal('栏目不存在');
  return { id };
}

export async function deleteTab(db: Db, op: Operator, id: number): Promise<void> {
  const done = await auditedChange(db, op, async (trx) => {
    // Read before the delete, because the audit entry is the only place where the tab's goods are
    // listed afterwards.
    const was = await tabRecord(trx, id);
    if (!was) return null;
    await deleteRow(trx, 'recommend_tabs', id);
    return { entry: { action: 'tab.delete', target: `tab:${id}`, before: was, after: null }, result: true };
  });
  if (!done) throw new Refusal('栏目不存在');
}

// ---- exchange offers

export async function offerList(db: Db) {
  // Both lists are read whole and matched in memory by `full_id`. A goods holds a single
  // `full_id`, so it appears under one offer at most.
  const [offers, goods] = await Promise.all([allOffersAnyOrder(db), allExchangeGoods(db)]);
  return {
    list: offers.map((o) => ({
      id: o.id,
      title: o.title,
      threshold: formatCents(o.enough_cents),
      goods: goods.filter((g) => g.full_id === o.id).map((g) => ({ goods_id: g.id, title: g.title, hg_price: formatCents(g.hg_price_cents), hg_limit: g.hg_limit, on_sale: g.on_sale })),
    })),
    // every exchange goods, to choose from
    exchange_goods: goods.map((g) => ({ id: g.id, title: g.title, full_id: g.full_id, on_sale: g.on_sale })),
  };
}

export interface OfferForm {
  id?: number;
  title?: string;
  threshold?: string;
  goods?: { goods_id: number; hg_price?: string; hg_limit?: number }[];
}

/**
 * Includes goods that are off sale, so the audit entry shows the offer's full list.
 */
async function offerRecord(trx: Trx, id: number) {
  const o = await findOffer(trx, id);
  if (!o) return undefined;
  const goods = await offerGoodsAnyState(trx, id);
  return { title: o.title, threshold: formatCents(o.enough_cents), goods: goods.map((g) => ({ goods_id: g.id, hg_price: formatCents(g.hg_price_cents), hg_limit: g.hg_limit })) };
}

export async function saveOffer(db: Db, op: Operator, f: OfferForm): Promise<{ id: number }> {
  const title = text(f.title, '活动名称', CONSOLE_LIMITS.offerTitle, true);
  if (f.threshold === undefined || f.threshold.trim() === '') throw new Refusal('请填写换购门槛');
  const enough = price(f.threshold, '换购门槛');
  const goods = (f.goods ?? []).map((g) => {
    if (g.hg_price === undefined || g.hg_price.trim() === '') throw new Refusal('请填写换购价');
    // A goods sent without a limit may be taken once.
    const limit = g.hg_limit ?? 1;
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_HG_LIMIT) throw new Refusal(`限换数量须为1到${MAX_HG_LIMIT}之间的整数`);
    return { id: g.goods_id, hg_price_cents: price(g.hg_price, '换购价'), hg_limit: limit };
  });
  // Refused rather than merged, since two lines for one goods could carry different prices. The
  // count check below also needs distinct ids.
  if (new Set(goods.map((g) => g.id)).size !== goods.length) throw new Refusal('换购商品重复');
  const id = await auditedChange(db, op, async (trx) => {
    const was = f.id === undefined ? undefined : await offerRecord(trx, f.id);
    if (f.id !== undefined && !was) return null;
    const rows = await goodsForOffer(trx, goods.map((g) => g.id));
    // The ids are distinct, so fewer rows than goods means that at least one id is unknown.
    if (rows.length !== goods.length) throw new Refusal('商品不存在');
    if (rows.some((r) => r.type !== 'virtual')) throw new Refusal('只有换购商品可以加入换购活动');
    const id = f.id ?? (await insertOffer(trx, { title, enough_cents: enough }));
    if (was) await updateOffer(trx, id, { title, enough_cents: enough });
    // Works on the full list: a goods missing from the form leaves the offer.
    await setOfferGoods(trx, id, goods);
    const now = (await offerRecord(trx, id))!;
    return { entry: was ? changes('offer.edit', `offer:${id}`, was, now) : { action: 'offer.create', target: `offer:${id}`, before: null, after: now }, result: id };
  });
  if (id === null) throw new Refusal('换购活动不存在');
  return { id };
}

/** The offer goes; its goods belong to no offer and the carts' rows taken at its prices go with it. */
export async function deleteOffer(db: Db, op: Operator, id: number): Promise<void> {
  const done = await auditedChange(db, op, async (trx) => {
    // Read while the offer still holds its goods, so that `before` lists them with their prices
    // and limits.
    const was = await offerRecord(trx, id);
    if (!was) return null;
    // An empty list releases all the goods; this and the cart rows come before the offer row
    // itself is deleted.
    await setOfferGoods(trx, id, []);
    await dropOfferCartRows(trx, id);
    await deleteRow(trx, 'exchange_offers', id);
    return { entry: { action: 'offer.delete', target: `offer:${id}`, before: was, after: null }, result: true };
  });
  if (!done) throw new Refusal('换购活动不存在');
}
