/*
 * Lets operators manage what the shop shows: categories, brands, banners, recommendation tabs,
 * exchange offers and the pictures they use. A save checks the form, then inside auditedChange
 * reads the old record, checks what the form refers to, writes, and reads the record again, so the
 * audit entry of an edit compares two stored states. A null from that callback becomes a refusal
 * that the thing doesn't exist. Pictures are uploaded beforehand through storeOperatorUpload, and
 * a save then accepts a path only if an operator's upload row or the old record vouches for it.
 */
import { CONSOLE_LIMITS, MAX_HG_LIMIT, MAX_SORT, textLength, wholeProblem } from '@qh/protocol';
import { isDeepStrictEqual } from 'node:util';
import { fieldRefusal, Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import type { Config } from '../../config';
import { allBanners, allBrands, allCategories, findBanner, findBrand, findCategory, findOffer } from '../../db/catalogue';
import { deleteRow, goodsCountOf, goodsCountsBy, insertSimple, updateSimple } from '../../db/categories';
import { allExchangeGoods, allOffersAnyOrder, dropOfferCartRows, goodsForOffer, insertOffer, offerGoodsAnyState, setOfferGoods, updateOffer } from '../../db/exchangeOffers';
import { existingIds } from '../../db/goods';
import { allTabGoods, allTabs, findTab, insertTab, setTabGoods, tabGoodsIds, updateTab } from '../../db/recommendTabs';
import { deleteOperatorUpload, insertOperatorUploadWithin, operatorUploadNames } from '../../db/uploads';
import type { Db, Trx } from '../../db/database';
import { bannerPicturePath, brandPicturePath, categoryPicturePath } from '../../media/picturePaths';
import { newUploadName, reencodeImage, writeUpload } from '../../media/upload';
import { HOME_TAB_PLACE } from '../catalogue';
import { auditedChange, type AuditEntry } from '../operators';
import { storedPath } from '../pictures';
import { DAY_MS, price, type Operator } from './common';

/** The console is served by the shop itself, so its pictures are named from the site's root whatever address it was opened at. */
export const consoleConfig = (config: Config): Config => ({ ...config, publicUrl: '/' });

/** Stores an operator's picture re-encoded, as the shop stores a shopper's, within the same daily limits. */
export async function storeOperatorUpload(db: Db, config: Config, operatorId: number, bytes: Buffer, now = new Date()): Promise<string> {
  // Re-encoded before the limits are checked, because the bytes counted are those of the stored
  // file, not of the one sent.
  const { data, format } = await reencodeImage(bytes);
  const name = newUploadName(format);
  // The row goes in before the file is written, so the limits are settled first; the window is the
  // 24 hours up to `now`.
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
    // Without this a failed write would still count against the operator's limits and leave a name
    // that cataloguePictures accepts with no file behind it.
    await deleteOperatorUpload(db, name);
    throw err;
  }
  return `/uploads/${name}`;
}

/**
 * The stored paths of the pictures an operator sends: each an upload an operator made, or one the
 * record already shows, so no outside address or shopper's upload ever becomes a catalogue picture.
 */
export async function cataloguePictures(trx: Trx, sent: readonly string[], kept: readonly string[]): Promise<string[]> {
  const paths = sent.map((s) => s.trim()).filter((s) => s !== '').map(storedPath);
  if (paths.some((p) => p === null)) throw new Refusal('图片无效，请重新上传');
  // Pictures the record already shows pass without a lookup, so an edit that leaves an older
  // picture alone isn't refused for having no operator upload row.
  const fresh = (paths as string[]).filter((p) => !kept.includes(p));
  // Upload rows are keyed by bare name: `/uploads/a.png` is looked up as `a.png`.
  const names = fresh.map((p) => p.slice('/uploads/'.length));
  const known = await operatorUploadNames(trx, [...new Set(names)]);
  if (names.some((n) => !known.has(n))) throw new Refusal('图片无效，请重新上传');
  return paths as string[];
}

async function onePicture(trx: Trx, sent: string | undefined, kept: string): Promise<string> {
  // A blank picture clears the stored one, and the lists then show the drawn picture instead.
  if (!sent || sent.trim() === '') return '';
  // `sent` is not blank here, so exactly one path comes back. An empty `kept` is left out of the
  // list rather than passed as a path.
  return (await cataloguePictures(trx, [sent], kept ? [kept] : []))[0]!;
}

/** A text the operator typed for `what`; a refusal names `field`, the form's field it came from. */
export const text = (value: string | undefined, what: string, max: number, required = false, field?: string): string => {
  const t = (value ?? '').trim();
  const refuse = (msg: string) => (field === undefined ? new Refusal(msg) : fieldRefusal(field, msg));
  if (required && t === '') throw refuse(`请填写${what}`);
  if (textLength(t) > max) throw refuse(`${what}不能超过${max}个字`);
  return t;
};

// the phone's lists run from the smallest sort up, and a negative one would push ahead of what the shop put first
export const sortOf = (n: number | undefined) => {
  if (n === undefined) return 0;
  const problem = wholeProblem(n, '排序', 0, MAX_SORT);
  if (problem) throw fieldRefusal('sort', problem);
  return n;
};

/** The entry of a change: only the fields that changed, before and after; null when nothing did. */
export function changes<R extends object>(action: string, target: string, beforeRecord: R | null, afterRecord: R | null): AuditEntry | null {
  const before = beforeRecord as Record<string, unknown> | null;
  const after = afterRecord as Record<string, unknown> | null;
  if (!before || !after) return { action, target, before, after };
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  // Keys of both sides are walked, so a field present on one side alone is recorded too. From
  // {name: A, sort: 1} to {name: A, sort: 2} the entry holds sort 1 before and sort 2 after, and
  // no name.
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    // Arrays compare by content and order, so an equal goods list read twice is no change, while
    // the same ids in another order are one.
    if (isDeepStrictEqual(before[key], after[key])) continue;
    b[key] = before[key];
    a[key] = after[key];
  }
  return Object.keys(a).length ? { action, target, before: b, after: a } : null;
}

// ---- categories, brands, banners

export const file = (config: Config, stored: string, drawn: string) => consoleConfig(config).publicUrl + (stored || drawn).replace(/^\/+/, '');

export async function categoryList(db: Db, config: Config) {
  const [rows, counts] = await Promise.all([allCategories(db), goodsCountsBy(db, 'category_id')]);
  // `image` is what is stored and may be empty, for the form to send back; `shown_image` falls
  // back to the drawn picture. A category with no entry in the counts has 0 goods.
  return rows.map((c) => ({ id: c.id, name: c.name, image: c.image, shown_image: file(config, c.image, categoryPicturePath(c)), sort: c.sort, on_home: c.on_home, goods_count: counts.get(c.id) ?? 0 }));
}

export async function brandList(db: Db, config: Config) {
  const [rows, counts] = await Promise.all([allBrands(db), goodsCountsBy(db, 'brand_id')]);
  return rows.map((b) => ({ id: b.id, name: b.name, image: b.image, shown_image: file(config, b.image, brandPicturePath(b)), sort: b.sort, goods_count: counts.get(b.id) ?? 0 }));
}

export async function bannerList(db: Db, config: Config) {
  return (await allBanners(db)).map((b) => ({ id: b.id, title: b.title, subtitle: b.subtitle, image: b.image, shown_image: file(config, b.image, bannerPicturePath(b)), sort: b.sort }));
}

type Kind = 'category' | 'brand' | 'banner';
const TABLES = { category: 'categories', brand: 'brands', banner: 'banners' } as const;
const NAMES = { category: '分类', brand: '品牌', banner: '轮播图' } as const;

/**
 * One form for three kinds: banners use title and subtitle, the other two use name, and on_home is
 * read for categories alone. Omitted optional fields aren't kept from the old record on an edit:
 * sort goes to 0, on_home to on, and subtitle and image to empty.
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
  if (kind === 'banner') return { title: text(f.title, '标题', CONSOLE_LIMITS.bannerTitle, true, 'title'), subtitle: text(f.subtitle, '副标题', CONSOLE_LIMITS.bannerSubtitle, false, 'subtitle'), image, sort };
  const name = text(f.name, `${NAMES[kind]}名称`, kind === 'category' ? CONSOLE_LIMITS.categoryName : CONSOLE_LIMITS.simpleName, true, 'name');
  return kind === 'category' ? { name, image, sort, on_home: f.on_home === false ? 0 : 1 } : { name, image, sort };
}

const simpleRecord = (row: Record<string, unknown>) => {
  // The id is in the entry's target already, and art is left out of the entries.
  const { id: _id, art: _art, ...rest } = row;
  return rest;
};

/** Creates (no id) or edits a category, brand or banner. */
export async function saveSimple(db: Db, op: Operator, kind: Kind, f: SimpleForm): Promise<{ id: number }> {
  simpleFields(kind, f, ''); // the fields are checked before anything is read
  const id = await auditedChange(db, op, async (trx) => {
    const was = f.id === undefined ? undefined : await finders[kind](trx, f.id);
    // An id that no row has must not fall through to the insert below, which is for forms without
    // an id.
    if (f.id !== undefined && !was) return null;
    const image = await onePicture(trx, f.image, was?.image ?? '');
    const row = simpleFields(kind, f, image);
    let id: number;
    if (was) {
      id = was.id;
      await updateSimple(trx, TABLES[kind], id, row);
    } else id = await insertSimple(trx, TABLES[kind], { ...row, art: '' } as never);
    // Read back so that both sides of the comparison have the same stored shape; a save that
    // changed nothing gives a null entry.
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
      throw new Refusal(`该${NAMES[kind]}下还有商品，不能删除`);
    }
    await deleteRow(trx, TABLES[kind], id);
    return { entry: { action: `${kind}.delete`, target: `${kind}:${id}`, before: simpleRecord(was), after: null }, result: true };
  });
  if (!done) throw new Refusal(`${NAMES[kind]}不存在`);
}

// ---- recommendation tabs

export async function tabList(db: Db) {
  // Tabs and links are read once each and joined here, avoiding a query per tab; a tab of another
  // place isn't listed.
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

async function tabRecord(trx: Trx, id: number) {
  const t = await findTab(trx, id);
  return t && { name: t.name, description: t.description, sort: t.sort, goods_ids: await tabGoodsIds(trx, id) };
}

export async function saveTab(db: Db, op: Operator, f: TabForm): Promise<{ id: number }> {
  const row = { name: text(f.name, '栏目名称', CONSOLE_LIMITS.tabName, true, 'name'), description: text(f.description, '栏目说明', CONSOLE_LIMITS.tabDescription, false, 'description'), sort: sortOf(f.sort) };
  // Repeats are dropped at their first place, so [5, 3, 5] becomes [5, 3], and the limit counts
  // what is left. A missing list is an empty one, which on an edit takes the goods off the tab.
  const goodsIds = [...new Set(f.goods_ids ?? [])];
  if (goodsIds.length > 500) throw new Refusal('一个栏目最多500件商品');
  const id = await auditedChange(db, op, async (trx) => {
    const was = f.id === undefined ? undefined : await tabRecord(trx, f.id);
    if (f.id !== undefined && !was) return null;
    const known = await existingIds(trx, 'goods', goodsIds);
    // One unknown id refuses the save before the tab is written.
    if (goodsIds.some((g) => !known.has(g))) throw new Refusal('商品不存在');
    const id = f.id ?? (await insertTab(trx, { ...row, place: HOME_TAB_PLACE }));
    if (was) await updateTab(trx, id, row);
    // Runs after the insert, since a new tab's links need its id; the ids are passed on in the
    // order the form gave them.
    await setTabGoods(trx, id, goodsIds);
    const now = (await tabRecord(trx, id))!;
    return { entry: was ? changes('tab.edit', `tab:${id}`, was, now) : { action: 'tab.create', target: `tab:${id}`, before: null, after: now }, result: id };
  });
  if (id === null) throw new Refusal('栏目不存在');
  return { id };
}

export async function deleteTab(db: Db, op: Operator, id: number): Promise<void> {
  const done = await auditedChange(db, op, async (trx) => {
    // tabRecord includes the goods ids, so the deletion's entry also keeps which goods the tab
    // held.
    const was = await tabRecord(trx, id);
    if (!was) return null;
    await deleteRow(trx, 'recommend_tabs', id);
    return { entry: { action: 'tab.delete', target: `tab:${id}`, before: was, after: null }, result: true };
  });
  if (!done) throw new Refusal('栏目不存在');
}

// ---- exchange offers


export async function offerList(db: Db) {
  // Goods are matched to offers by full_id; one that belongs to no offer appears in exchange_goods
  // alone.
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

async function offerRecord(trx: Trx, id: number) {
  const o = await findOffer(trx, id);
  if (!o) return undefined;
  const goods = await offerGoodsAnyState(trx, id);
  return { title: o.title, threshold: formatCents(o.enough_cents), goods: goods.map((g) => ({ goods_id: g.id, hg_price: formatCents(g.hg_price_cents), hg_limit: g.hg_limit })) };
}

export async function saveOffer(db: Db, op: Operator, f: OfferForm): Promise<{ id: number }> {
  const title = text(f.title, '活动名称', CONSOLE_LIMITS.offerTitle, true, 'title');
  const enough = price(f.threshold, '换购门槛', false, 'threshold');
  // an offer without goods shows the shopper a threshold with nothing to take
  if (!f.goods?.length) throw fieldRefusal('goods', '请至少添加一件换购商品');
  const goods = f.goods.map((g, i) => {
    // The message counts from 1 and the field from 0: for the second goods they are `第 2 件` and
    // `goods.1.hg_limit`.
    const row = `第 ${i + 1} 件换购商品的`;
    const limit = g.hg_limit ?? 1;
    const problem = wholeProblem(limit, `${row}限换数量`, 1, MAX_HG_LIMIT);
    if (problem) throw fieldRefusal(`goods.${i}.hg_limit`, problem);
    return { id: g.goods_id, hg_price_cents: price(g.hg_price, `${row}换购价`, false, `goods.${i}.hg_price`), hg_limit: limit };
  });
  // Refused, not merged, since two rows for one goods could carry different prices. The length
  // check on the rows found below also relies on the ids being distinct.
  if (new Set(goods.map((g) => g.id)).size !== goods.length) throw fieldRefusal('goods', '换购商品重复');
  const id = await auditedChange(db, op, async (trx) => {
    const was = f.id === undefined ? undefined : await offerRecord(trx, f.id);
    if (f.id !== undefined && !was) return null;
    const rows = await goodsForOffer(trx, goods.map((g) => g.id));
    if (rows.length !== goods.length) throw new Refusal('商品不存在');
    if (rows.some((r) => r.type !== 'virtual')) throw new Refusal('只有换购商品可以加入换购活动');
    const id = f.id ?? (await insertOffer(trx, { title, enough_cents: enough }));
    if (was) await updateOffer(trx, id, { title, enough_cents: enough });
    // The list is the offer's whole set: deleteOffer passes an empty one to the same call to
    // release its goods.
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
    // Taken before the goods are released, or the entry would show an offer with no goods.
    const was = await offerRecord(trx, id);
    if (!was) return null;
    // The goods and cart rows are dealt with while the offer still exists, so neither still names
    // it once its row goes.
    await setOfferGoods(trx, id, []);
    await dropOfferCartRows(trx, id);
    await deleteRow(trx, 'exchange_offers', id);
    return { entry: { action: 'offer.delete', target: `offer:${id}`, before: was, after: null }, result: true };
  });
  if (!done) throw new Refusal('换购活动不存在');
}
