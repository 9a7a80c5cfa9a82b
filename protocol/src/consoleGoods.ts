// The console's catalogue: goods with their SKUs, categories, brands, banners, recommendation tabs and exchange offers.
import type { ConsolePage } from './console';

export type GoodsKindName = 'normal' | 'virtual';

export interface ConsoleGoodsQuery {
  keyword?: string;
  category_id?: number | string;
  /** 1 on sale, 0 off sale, absent both */
  on_sale?: number | string;
  /** only goods with a SKU whose stock is at most this */
  low_stock?: number | string;
  /** 1: only goods with a SKU below the goods' own low-stock line */
  below_line?: number | string;
  page?: number;
}

export interface ConsoleGoodsRow {
  id: number;
  title: string;
  type: GoodsKindName;
  category_id: number;
  image: string;
  price: string;
  original_price: string;
  stock: number;
  /** the stock of its SKU with the least, which a low-stock line is held to */
  min_stock: number;
  /** the goods' own low-stock line, null for none; `low` when a SKU is below it */
  low_stock_line: number | null;
  low: boolean;
  sales: number;
  on_sale: number;
}

export type ConsoleGoodsList = ConsolePage<ConsoleGoodsRow>;

/** A goods' prices and its SKU entries with their stock, for the quick edit. */
export interface GoodsSkusRecord {
  id: number;
  title: string;
  price: string;
  original_price: string;
  on_sale: number;
  skus: { id: number; text: string; price: string; stock: number }[];
}

export interface GoodsPricesRequest {
  id: number;
  price: string;
  original_price?: string;
}

export interface GoodsSkuRequest {
  id: number;
  sku_id: number;
  price: string;
  stock: number | string;
  /** the stock the form showed, so orders taken meanwhile are kept */
  stock_was?: number;
}

export interface GoodsSaleRequest {
  id: number;
  on_sale: boolean | number;
}

/** How many goods one bulk change may name. */
export const BULK_GOODS_MAX = 100;

export interface GoodsBulkSaleRequest {
  goods_ids: number[];
  on_sale: boolean | number;
}

/** Every SKU of each goods set to `stock`, or raised by it. */
export interface GoodsBulkStockRequest {
  goods_ids: number[];
  mode: 'set' | 'add';
  stock: number | string;
}

/** how many of the goods named the change changed (one audit entry each) */
export interface GoodsBulkReply {
  changed: number;
}

export interface OptionGroup {
  name: string;
  options: string[];
}

/** A goods made or saved whole. */
export interface GoodsForm {
  type?: GoodsKindName;
  title?: string;
  subtitle?: string;
  category_id?: number | string;
  /** none: absent, 0 or null */
  brand_id?: number | string | null;
  price?: string;
  original_price?: string;
  content?: string;
  images?: string[];
  sort?: number | string;
  tab_ids?: number[];
  groups?: OptionGroup[];
  /** the team leader's commission in percent ("8.5"); '' for the shop's rate; absent: as it is */
  commission_rate?: string;
  /** the stock under which the console warns; '' for none; absent: as it is */
  low_stock_line?: number | string;
  /** `stock_was`: the stock the form was opened with, so a stock left alone is never written over sales made meanwhile */
  skus?: { options: string[]; price?: string; stock?: number | string; stock_was?: number; image?: string }[];
}

export interface GoodsSaveRequest extends GoodsForm {
  id: number;
}

/** A goods as the editor opens it. */
export interface ConsoleGoodsRecord {
  id: number;
  type: GoodsKindName;
  title: string;
  subtitle: string;
  category_id: number;
  brand_id: number | null;
  price: string;
  original_price: string;
  content: string;
  sort: number;
  on_sale: number;
  images: string[];
  /** the picture the shop draws when the goods has none */
  drawn_image: string;
  tab_ids: number[];
  groups: OptionGroup[];
  skus: { image: string; options: string[]; price: string; stock: number }[];
  /** percent, '' for the shop's rate */
  commission_rate: string;
  /** '' for none */
  low_stock_line: number | '';
}

export interface ConsoleCategoryRecord {
  id: number;
  name: string;
  image: string;
  shown_image: string;
  sort: number;
  on_home: number;
  goods_count: number;
}

export interface ConsoleBrandRecord {
  id: number;
  name: string;
  image: string;
  shown_image: string;
  sort: number;
  goods_count: number;
}

export interface ConsoleBannerRecord {
  id: number;
  title: string;
  subtitle: string;
  image: string;
  shown_image: string;
  sort: number;
}

/** A category, brand or banner saved; each uses the fields of its own. */
export interface SimpleSaveRequest {
  id?: number;
  name?: string;
  title?: string;
  subtitle?: string;
  image?: string;
  sort?: number | string;
  on_home?: boolean | number;
}

export interface TabRecord {
  id: number;
  name: string;
  description: string;
  sort: number;
  goods_ids: number[];
}

export interface TabSaveRequest {
  id?: number;
  name?: string;
  description?: string;
  sort?: number | string;
  goods_ids?: number[];
}

export interface OfferGoodsRecord {
  goods_id: number;
  title: string;
  hg_price: string;
  hg_limit: number;
  on_sale: number;
}

export interface OfferRecord {
  id: number;
  title: string;
  threshold: string;
  goods: OfferGoodsRecord[];
}

export interface OfferList {
  list: OfferRecord[];
  /** every exchange goods, with the offer it belongs to */
  exchange_goods: { id: number; title: string; full_id: number | null; on_sale: number }[];
}

export interface OfferSaveRequest {
  id?: number;
  title?: string;
  threshold?: string;
  goods?: { goods_id: number; hg_price?: string; hg_limit?: number }[];
}

/** The stored picture, `/uploads/…`. */
export interface PictureUploadReply {
  url: string;
}
