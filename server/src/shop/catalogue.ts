import type {
  BrandRecord,
  CategoryIndexReply,
  CommentSummary,
  GoodsListReply,
  GoodsRecord,
  GoodsSummary,
  RecommendTab,
  SkuEntry,
  SkuGroup,
} from '@qh/protocol';
import type { Config } from '../config';
import type { GoodsRow, SkuPriceRow } from '../db/catalogueSchema';
import type { ListedSku } from '../db/catalogue';
import {
  allBanners,
  allBrands,
  findGoodsListRow,
  findGoodsPageRow,
  goodsPage,
  PageMarks,
  homeCategories,
  skuGroupsOf,
  skuPricesOf,
  tabsAt,
  type CommentRow,
  type GoodsListRow,
  type GoodsFilter,
} from '../db/catalogue';
import type { Db } from '../db/database';
import { ownerAndCatalogue, ownerAtGoods } from '../db/signedInReads';
import {
  bannerPicturePath,
  brandPicturePath,
  categoryPicturePath,
  goodsPicturePath,
  goodsPicturePaths,
} from '../media/picturePaths';
import { avatarUrl, publicFileUrl } from '../media/urls';
import { tokenArgs, type SignedIn } from './auth';
import { Refusal } from '../common/envelope';
import { shopTime } from './messages';
import { formatCents } from '../common/money';
import { NO_KEYWORDS, historyText, searchDictionary, searchTerms } from './search';
import { atCatalogueVersion } from './catalogueCache';

export const HOME_TAB_PLACE = 'inde_top';
export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 100;

/**
 * Text that is not JSON, or is JSON but not an array, counts as an empty list, so a bad column
 * never fails the whole reply. Entries that are not strings or are empty are dropped:
 * `["a.png","",3]` gives just `a.png`.
 */
export function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

type PicturedGoods = Pick<GoodsRow, 'id' | 'images' | 'art' | 'short_name' | 'title'>;

/** The goods' pictures as phones load them; goods without uploads get the views the server draws. */
export function goodsImages(config: Config, g: PicturedGoods): string[] {
  const stored = jsonList(g.images);
  return (stored.length ? stored : goodsPicturePaths(g)).map((p) => publicFileUrl(config, p));
}

/** The goods' first picture, the one lists and cards show. */
export function goodsImage(config: Config, g: PicturedGoods): string {
  return publicFileUrl(config, jsonList(g.images)[0] ?? goodsPicturePath(g));
}

/**
 * `||` rather than `??`, because an empty string also means that no picture was stored.
 */
const pictureOr = (config: Config, stored: string, drawn: string) => publicFileUrl(config, stored || drawn);

export function goodsSummary(config: Config, g: GoodsListRow): GoodsSummary {
  const exchange = g.type === 'virtual' && g.full_id !== null && g.full_enough_cents !== null;
  return {
    id: g.id,
    type: g.type,
    image: goodsImage(config, g),
    title: g.title,
    subtitle: g.subtitle,
    price: formatCents(g.price_cents),
    original_price: formatCents(g.original_price_cents),
    sales: g.sales,
    is_sku: g.sku_groups > 0 ? 1 : 0,
    hg_price: formatCents(g.hg_price_cents),
    full: exchange ? { id: g.full_id!, enough: formatCents(g.full_enough_cents!) } : null,
  };
}

/** The home panel's first banner picture, as the panel's reply names it: the app page has it fetched before its scripts ask. */
export async function firstBannerImage(db: Db, config: Config): Promise<string | undefined> {
  const [b] = await allBanners(db);
  return b && pictureOr(config, b.image, bannerPicturePath(b));
}

export async function homeIndex(db: Db, config: Config): Promise<CategoryIndexReply> {
  const [banners, categories] = await Promise.all([allBanners(db), homeCategories(db)]);
  return {
    banner_list: banners.map((b) => ({
      id: b.id,
      title: b.title,
      image: pictureOr(config, b.image, bannerPicturePath(b)),
    })),
    category_list: categories.map((c) => ({
      id: c.id,
      name: c.name,
      image: pictureOr(config, c.image, categoryPicturePath(c)),
    })),
  };
}

export async function recommendTabs(db: Db, place: string): Promise<RecommendTab[]> {
  const tabs = await tabsAt(db, place);
  return tabs.map((t) => ({ id: t.id, name: t.name, description: t.description }));
}

export async function brandList(db: Db, config: Config): Promise<BrandRecord[]> {
  const brands = await allBrands(db);
  return brands.map((b) => ({ id: b.id, name: b.name, image: pictureOr(config, b.image, brandPicturePath(b)) }));
}

/** the list filters, paged by number instead of offset, with the search as the shopper typed it */
export type GoodsListParams = Omit<GoodsFilter, 'id' | 'offset' | 'limit' | 'terms'> & {
  keywords?: string;
  /** from 1 */
  page: number;
  /**
   * Any number may be asked for; `listGoods` brings it into 1 to MAX_PAGE_SIZE.
   */
  pageSize: number;
};

/**
 * One page of a list. How many goods pass the filter is counted once per catalogue version
 * (`version`, when the caller read it) and kept, so the pages of one list share one count; where
 * the pages served begin is kept with it, so a deep page starts from the nearest one.
 */
export async function listGoods(db: Db, config: Config, p: GoodsListParams, version?: number): Promise<GoodsListReply> {
  const pageSize = Math.min(Math.max(1, p.pageSize), MAX_PAGE_SIZE);
  const page = Math.max(1, p.page);
  const { page: _page, pageSize: _size, keywords: _keywords, ...filter } = p;
  const phrase = historyText(p.keywords ?? '');
  // a list without keywords is a category's or a brand's; keywords of nothing but spaces are a search for nothing
  if (p.keywords !== undefined && !phrase) throw new Refusal(NO_KEYWORDS);
  const terms = phrase ? searchTerms(phrase, await searchDictionary(db)) : [];
  const { order, ...where } = { ...filter, terms };
  const marks = await atCatalogueVersion(db, 'goods page marks', async () => new PageMarks(), version, 'figures');
  const { rows, total } = await goodsPage(
    db,
    { ...where, order, phrase: phrase || undefined, offset: (page - 1) * pageSize, limit: pageSize },
    (count) => atCatalogueVersion(db, `goods count\n${JSON.stringify(where, Object.keys(where).sort())}`, count, version, 'figures'),
    marks,
  );
  return {
    data: rows.map((g) => goodsSummary(config, g)),
    total,
    per_page: pageSize,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / pageSize)),
  };
}

export function skuEntry(config: Config, s: ListedSku, goodsImage: string): SkuEntry {
  // An empty `option_ids` is tested first because splitting an empty string gives one empty
  // element, not an empty list. A SKU without its own picture shows the goods' picture the caller
  // passes in.
  return {
    id: s.id,
    goods_id: s.goods_id,
    goods_sku_id_arr: s.option_ids === '' ? [] : s.option_ids.split(','),
    goods_sku_text: s.text,
    price: formatCents(s.price_cents),
    stock: s.stock,
    image: s.image ? publicFileUrl(config, s.image) : goodsImage,
  };
}

export function commentSummary(config: Config, c: CommentRow): CommentSummary {
  // A reviewer with no nickname gets the anonymous label, and unreadable image text simply leaves
  // the review without pictures.
  return {
    id: c.id,
    user: { nickname: c.nickname || '匿名用户', avatar: avatarUrl(config, c.avatar) },
    createtime: shopTime(c.created_at),
    level: c.level,
    content: c.content,
    images: jsonList(c.images).map((p) => publicFileUrl(config, p)),
  };
}

/** The goods page's record as every shopper sees it: its choices and newest review. */
export async function goodsDetailShared(db: Db, config: Config, goodsId: number): Promise<Omit<GoodsRecord, 'cart_goods_num'>> {
  const g = await findGoodsPageRow(db, goodsId);
  if (!g) throw new Refusal('商品不存在');
  // a goods without choices has none to read
  const groups = g.sku_groups > 0 ? await skuGroupsOf(db, g.id) : [];
  const images = goodsImages(config, g);
  const sku: SkuGroup[] = groups.map((gr) => ({ id: gr.id, name: gr.name, content: gr.options }));
  return {
    ...goodsSummary(config, g),
    images,
    content: g.content,
    comment_list: g.latest ? [commentSummary(config, g.latest)] : [],
    comment_count: g.comment_count,
    sku,
    sku_price: g.skus.map((s) => skuEntry(config, s, images[0])),
  };
}

/** The catalogue's version as a signed-in read found it with the token, for the kept replies. */
export interface CatalogueViewer {
  /**
   * Meant to be handed to `atCatalogueVersion` as `readAt`, which then skips its own version
   * query.
   */
  catalogueVersion: number;
}

/** The token's owner and the catalogue's version, read together. */
export async function catalogueViewer(db: Db, token: string): Promise<SignedIn<CatalogueViewer> | null> {
  // `tokenArgs` supplies the token's hash and the current time; when no owner is found the result
  // is null, not a refusal, and the caller decides what that means.
  const found = await ownerAndCatalogue(db, tokenArgs(token));
  return found ? { user: found.user, own: { catalogueVersion: found.added.catalogue_version }, tokenExpiresAt: found.tokenExpiresAt } : null;
}

/** The token's owner with what they already have of a goods in the cart, for its page, and the catalogue's version. */
export async function goodsViewer(db: Db, token: string, goodsId: number): Promise<SignedIn<CatalogueViewer & { inCart: number }> | null> {
  // `inCart` travels apart from the shared goods record because it differs between users, while
  // that record can be kept for everyone.
  const found = await ownerAtGoods(db, { ...tokenArgs(token), goodsId });
  return found ? { user: found.user, own: { catalogueVersion: found.added.catalogue_version, inCart: found.added.in_cart }, tokenExpiresAt: found.tokenExpiresAt } : null;
}

export interface SharedGoods {
  goods: GoodsSummary;
  images: string[];
  content: string;
  sku_price: SkuEntry[];
}

/** What the public web page of a goods shows; anyone may open it, so nothing of a user is in it. */
export async function sharedGoods(db: Db, config: Config, goodsId: number): Promise<SharedGoods> {
  const g = await findGoodsListRow(db, goodsId);
  if (!g) throw new Refusal('商品不存在');
  const images = goodsImages(config, g);
  // Unlike the app's goods page, this one reads no option groups or reviews, only the prices of
  // the combinations.
  const prices = await skuPricesOf(db, g.id);
  return {
    goods: goodsSummary(config, g),
    images,
    content: g.content,
    sku_price: prices.map((s) => skuEntry(config, s, images[0])),
  };
}
