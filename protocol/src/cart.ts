// The cart as the shop server sends it: its rows, the selection key, and the exchange-purchase
// offer ("换购") a selection reaches. Amounts are decimal texts ("12.80").
import type { SkuEntry } from './catalogue';

/** One row of the cart list (page/Cart/index `cartData`). Exchange rows are not listed. */
export interface CartItem {
  id: number;
  goods_id: number;
  goods: { image: string; title: string };
  /** the row's combination; the cart reads `price`, `stock` and `goods_sku_text` */
  sku_price: SkuEntry;
  /** at least 1 */
  goods_num: number;
  /** client-side only: the row is selected */
  checkinfo?: boolean;
}

/** page/Cart/index reply data. */
export interface CartIndexReply {
  cartData: CartItem[];
  /** a fresh selection key: exchange goods chosen under it belong to the selection made under it */
  uniqid: string;
}

/** The offer a selection reaches. */
export interface ExchangeCondition {
  /** the offer's key, sent back as `full_id` by exchange additions */
  id: number;
  /** the threshold in yuan, "39.00" */
  enough: string;
}

/** A goods the reached offer lets the shopper buy at `hg_price`. */
export interface ExchangeGood {
  id: number;
  title: string;
  image: string;
  hg_price: string;
  original_price: string;
  /** added to the cart under the selection key */
  checkinfo: boolean;
  /** its pieces in the cart when added, else 0 */
  cart_num: number;
  /** its exchange row when added, else 0 */
  cart_id: number;
  /** most pieces taken at the exchange price at once */
  limit: number;
  /** the first entry is the one added */
  sku_price: SkuEntry[];
}

/** Fields of page/Cart/GetTotalPrice. */
export interface CartTotalRequest {
  /** selected row ids joined by "," */
  card_id: string;
  uniqid: string | number;
}

/** page/Cart/GetTotalPrice reply data. */
export interface CartTotalReply {
  /** the goods of the offer reached; empty when none is */
  goods_arr: ExchangeGood[];
  /** the offer reached, or "" */
  full_end: ExchangeCondition | '';
  /** the selected rows at today's prices */
  total_price: string;
}

/** Fields of page/Cart/edit. The exchange page names the list `cart_list[]`. */
export interface CartEditRequest {
  act: 'change' | 'delete';
  cart_list?: (number | string)[];
  'cart_list[]'?: (number | string)[];
  /** the new quantity, for "change" */
  value?: number | string;
}
