import type { GoodsListRow } from '../db/catalogue';
import { findOffer } from '../db/catalogue';
import { findSelection, ordinaryAmountOf, saveSelection } from '../db/cart';
import type { Db } from '../db/database';
import { Refusal } from './errors';
import { formatCents } from './money';

/** A selection key as the client sends it: text or a number of seconds. */
export const MAX_UNIQID_LENGTH = 64;
/** More rows than a cart holds in practice; keeps the amount query within the database's limits. */
export const MAX_SELECTED_ROWS = 500;

/**
 * Records the cart rows a selection key stands for. The total-price query calls this, so that an
 * exchange addition made under the same key is checked against the rows the shopper really selected.
 */
export async function rememberSelection(db: Db, userId: number, uniqid: string, cartIds: number[]): Promise<void> {
  if (uniqid === '' || uniqid.length > MAX_UNIQID_LENGTH) throw new Refusal('参数错误：uniqid');
  if (cartIds.length > MAX_SELECTED_ROWS) throw new Refusal('一次最多勾选500条商品');
  await saveSelection(db, userId, uniqid, cartIds, new Date().toISOString());
}

/** The amount, in cents, of the selection a key stands for, at today's prices; undefined when the key is unknown. */
export async function selectionAmount(db: Db, userId: number, uniqid: string): Promise<number | undefined> {
  const ids = await findSelection(db, userId, uniqid);
  return ids === undefined ? undefined : ordinaryAmountOf(db, userId, ids);
}

/**
 * May this goods be added at its exchange price under offer `fullId` for the selection `uniqid`?
 * Refuses unless the goods belongs to that offer and the selection, priced now, still reaches it;
 * a key the server has not seen counts as no selection at all.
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
  const amount = uniqid === '' ? undefined : await selectionAmount(db, userId, uniqid);
  if (amount === undefined) throw new Refusal('请先在购物车中勾选商品');
  if (amount < offer.enough_cents) throw new Refusal(`所选商品未满${formatCents(offer.enough_cents)}元，不能换购`);
}
