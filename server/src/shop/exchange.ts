import { fieldMessage } from './fieldLabels';
import type { CartTotalReply, ExchangeGood } from '@qh/protocol';
import type { Config } from '../config';
import type { CartItemRow } from '../db/catalogueSchema';
import type { GoodsListRow } from '../db/catalogue';
import { findOffer, skuPricesOf } from '../db/catalogue';
import { allOffers, exchangeRowsOf, findSelection, offerGoods, ordinaryAmountOf, ownRows, saveSelection } from '../db/cart';
import type { Db } from '../db/database';
import { goodsImage, skuEntry } from './catalogue';
import { Refusal } from '../common/envelope';
import { formatCents } from '../common/money';

/** A selection key as the client sends it: text or a number of seconds. */
export const MAX_UNIQID_LENGTH = 64;
/** More rows than a cart holds in practice; keeps the amount query within the database's limits. */
export const MAX_SELECTED_ROWS = 500;

export const STALE_EXCHANGE = '换购商品已失效，请返回购物车重新选择';

type Offer = Awaited<ReturnType<typeof allOffers>>[number];

/** The offer an amount reaches: the highest threshold at or below it. */
export function offerReached<O extends { enough_cents: number }>(offers: O[], amountCents: number): O | undefined {
  let best: O | undefined;
  for (const o of offers) if (o.enough_cents <= amountCents && (!best || o.enough_cents > best.enough_cents)) best = o;
  return best;
}

function checkKey(uniqid: string) {
  if (uniqid === '' || uniqid.length > MAX_UNIQID_LENGTH) throw new Refusal(fieldMessage('uniqid'));
}

/** Checks that every id names one of the user's ordinary rows; another user's row reads as unknown. */
async function ordinarySelection(db: Db, userId: number, cartIds: number[]): Promise<number[]> {
  const ids = [...new Set(cartIds)];
  if (ids.length > MAX_SELECTED_ROWS) throw new Refusal(`一次最多勾选${MAX_SELECTED_ROWS}条商品`);
  const rows = await ownRows(db, userId, ids);
  if (rows.length !== ids.length || rows.some((r) => r.full_id !== 0)) throw new Refusal('购物车中没有该商品');
  return ids;
}

/**
 * Records the cart rows a selection key stands for, so that an exchange addition made under the
 * same key is checked against the rows the shopper really selected.
 */
export async function rememberSelection(db: Db, userId: number, uniqid: string, cartIds: number[]): Promise<void> {
  checkKey(uniqid);
  const ids = await ordinarySelection(db, userId, cartIds);
  await saveSelection(db, userId, uniqid, ids, new Date().toISOString());
}

/** The offer the selection a key stands for reaches today, and its amount; undefined for a key never seen. */
async function selectionOffer(db: Db, userId: number, uniqid: string) {
  const ids = uniqid === '' ? undefined : await findSelection(db, userId, uniqid);
  if (ids === undefined) return undefined;
  const amount = await ordinaryAmountOf(db, userId, ids);
  return { ids, amount, offer: offerReached(await allOffers(db), amount) };
}

async function exchangeGoodsOf(db: Db, config: Config, offer: Offer, rows: CartItemRow[]): Promise<ExchangeGood[]> {
  const goods = await offerGoods(db, offer.id);
  const out: ExchangeGood[] = [];
  for (const g of goods) {
    const image = goodsImage(config, g);
    const skus = (await skuPricesOf(db, g.id)).map((s) => skuEntry(config, s, image));
    const row = rows.find((r) => r.goods_id === g.id && r.full_id === offer.id);
    out.push({
      id: g.id,
      title: g.title,
      image,
      hg_price: formatCents(g.hg_price_cents),
      original_price: formatCents(g.original_price_cents),
      checkinfo: row !== undefined,
      cart_num: row?.goods_num ?? 0,
      cart_id: row?.id ?? 0,
      limit: g.hg_limit,
      sku_price: skus,
    });
  }
  return out;
}

/**
 * The total-price query: remembers the selection under its key, prices it from the rows the
 * server holds and names the offer it reaches with that offer's goods, marked where the shopper
 * already took them under this key.
 */
export async function totalPrice(db: Db, config: Config, userId: number, cartIds: number[], uniqid: string): Promise<CartTotalReply> {
  await rememberSelection(db, userId, uniqid, cartIds);
  const sel = (await selectionOffer(db, userId, uniqid))!;
  const total_price = formatCents(sel.amount);
  if (!sel.offer) return { goods_arr: [], full_end: '', total_price };
  const rows = await exchangeRowsOf(db, userId, uniqid);
  return {
    goods_arr: await exchangeGoodsOf(db, config, sel.offer, rows),
    full_end: { id: sel.offer.id, enough: formatCents(sel.offer.enough_cents) },
    total_price,
  };
}

/**
 * May this goods be added at its exchange price under offer `fullId` for the selection `uniqid`?
 * Only the offer the selection reaches today counts, and only for its own goods; a key the
 * server has not seen counts as no selection at all.
 */
export async function checkExchangeAddition(
  db: Db,
  userId: number,
  goods: GoodsListRow,
  fullId: number,
  uniqid: string,
): Promise<void> {
  const offer = await findOffer(db, fullId);
  if (!offer) throw new Refusal('换购活动不存在');
  if (goods.type !== 'virtual' || goods.full_id !== offer.id) throw new Refusal('该商品不参与此换购活动');
  const sel = await selectionOffer(db, userId, uniqid);
  if (!sel || !sel.ids.length) throw new Refusal('请先在购物车中勾选商品');
  if (sel.amount < offer.enough_cents) throw new Refusal(`所选商品未满${formatCents(offer.enough_cents)}元，不能换购`);
  if (sel.offer?.id !== offer.id) throw new Refusal(STALE_EXCHANGE);
}

/** What an order made from a checkout list holds. */
export interface CheckoutRows {
  ordinary: CartItemRow[];
  /** the exchange rows of the selection, every one of them, not only those named */
  exchange: CartItemRow[];
}

/**
 * Resolves a checkout list (row ids joined by the cart): its ordinary rows, and the exchange rows
 * of the selection it was made from. An exchange row named in the list leads to its selection
 * key; every exchange row under that key and offer comes along, provided the key stands for
 * exactly the ordinary rows of the list and they still reach that offer. Anything else is refused.
 * With `lock` the named rows are held until the transaction ends (`ownRows`).
 */
export async function checkoutRows(db: Db, userId: number, cartIds: number[], lock = false): Promise<CheckoutRows> {
  const ids = [...new Set(cartIds)];
  if (!ids.length) throw new Refusal('请至少选择一样商品！');
  if (ids.length > MAX_SELECTED_ROWS) throw new Refusal(`一次最多勾选${MAX_SELECTED_ROWS}条商品`);
  const rows = await ownRows(db, userId, ids, lock);
  if (rows.length !== ids.length) throw new Refusal('购物车中没有该商品');
  const ordinary = ids.map((id) => rows.find((r) => r.id === id)!).filter((r) => r.full_id === 0);
  const named = rows.filter((r) => r.full_id !== 0);
  if (!ordinary.length) throw new Refusal('请至少选择一样商品！');
  if (!named.length) return { ordinary, exchange: [] };

  const keys = new Set(named.map((r) => `${r.uniqid}\u0000${r.full_id}`));
  if (keys.size !== 1) throw new Refusal(STALE_EXCHANGE);
  const { uniqid, full_id } = named[0];
  const sel = await selectionOffer(db, userId, uniqid);
  const same = sel && sel.ids.length === ordinary.length && ordinary.every((r) => sel.ids.includes(r.id));
  if (!sel || !same || sel.offer?.id !== full_id) throw new Refusal(STALE_EXCHANGE);
  const exchange = (await exchangeRowsOf(db, userId, uniqid)).filter((r) => r.full_id === full_id);
  return { ordinary, exchange };
}
