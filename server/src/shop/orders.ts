import { shopClock } from '@qh/protocol';
import { fieldMessage } from './fieldLabels';
import { isUniqueViolation } from '../db/errors';
import { randomInt } from 'node:crypto';
import { TAKE, type CouponOffer, type OrderCreateReply, type OrderPreview, type PickupPoint, type PreviewLine, type TakeMode } from '@qh/protocol';
import type { Config } from '../config';
import type { AddressRow } from '../db/addressSchema';
import { ownAddress } from '../db/addresses';
import { changeStocks } from '../db/catalogueVersion';
import { deleteOwnRows } from '../db/cart';
import type { CartItemRow, SkuPriceRow } from '../db/catalogueSchema';
import { conditionalTransaction, writeTransaction, type Db, type Trx } from '../db/database';
import { checkoutSku, expiredOrderIds, findOrder, insertPlacedOrderWithItems, itemsOf, type CheckoutSku } from '../db/orders';
import { closePendingTrades } from '../db/trades';
import { findTeamPoint } from '../db/places';
import { couponGoodsOf, ownCoupon, returnCouponOf, spendCoupon, validCouponsOf, type UserCouponRow } from '../db/coupons';
import { goodsImage, skuEntry } from './catalogue';
import { Refusal } from '../common/envelope';
import { checkoutRows } from './exchange';
import { shopTime } from './messages';
import { formatCents } from '../common/money';
import { CREATED_STATUS, moveOrder } from './orderStates';
import { shopConfig } from './shopSettings';
import { NO_POINT, pickupPoint, servingPoint } from './teamPoints';

// Checkout (`shop/payment.ts`, `shop/ledger.ts`, `shop/orderStates.ts`; queries in `db/orders.ts`,
// `db/ledger.ts`, `db/trades.ts`, `db/coupons.ts`, `db/places.ts`): the preview and the order are
// priced from the server's rows (`checkoutRows`, then each row's goods on sale and SKU in one read,
// `checkoutSku`: SKU and exchange prices, the delivery fee, a coupon the shopper holds, is within
// its dates and whose threshold the goods meet). The fee depends on the delivery mode
// (`deliveryFee`: a pickup at the point pays the shop's pickup fee, none unless the owner sets one,
// a delivery the delivery fee, both waived from 39.00 of goods), so `page/Order/pre` is asked with
// the mode (`take`) and the confirmation asks again when the tab or the point changes. What a
// coupon takes off is one rule, `couponDeduction` (its amount, at most the order, and for a coupon
// of some goods at most those goods): the preview offers each coupon with it (`coupon_fee`),
// `createOrder` charges with it, and the page shows the preview's amount less the chosen coupon's
// `coupon_fee`, so 合计 is what the order is charged. Creating an order is one
// `conditionalTransaction`: the address and the point come from the server's records (only
// `team_info[id]` is read, and the point must serve the address), stock is taken by conditional
// updates, the cart rows are deleted (all of them, or the order is refused), the coupon is marked
// used. The point serving an address (`shop/teamPoints.ts`) is the nearest whose radius reaches the
// address's position; a typed address without one takes the position of the shop's place of the
// same name in its district. Every state change of an order goes through the one table
// `ORDER_MOVES` and `moveOrder`, a conditional update from the move's source states; a timer closes
// orders unpaid after `ORDER_UNPAID_MINUTES` and gives their stock and coupon back. Wallet and
// points balances change only with a `wallet_log` entry in the same transaction (`credit`,
// `debit`); a debit is an update conditional on the balance, and a payment is the order's read, the
// move to paid and the debit together in one transaction, so one order is paid once and a balance
// never goes below zero (an order found past its time is closed after that transaction, and
// refused); an order a coupon paid whole moves to paid with no ledger entry. `page/Pay/info` tells
// the payment page the order number, the amount, the wallet balance and the points "积分支付" takes
// before anything is paid; a balance or points too short for the order are named ("余额不足", "积分不足")
// on the method's row and its button before any tap, and "余额支付" and "积分支付", which the server's word
// alone settles, ask once (`confirmThen`) with the amount or the points. A payment replaces the
// payment page by the result page (`paymentSuccessful`), which reads the order
// (`page/Order/detail`) and leads on in its own place: the pickup code for an order picked up at
// the point, the order otherwise; a back from it opens the order list. A preview the server refuses
// (rows no longer in the cart) leaves the confirmation saying why with a way back to the cart, and
// "提交订单" is live only on a priced order. WeChat Pay and Alipay are `PaymentProvider`s
// (`providers/payment.ts`, kinds `wechat` and `alipay`): `page/Pay/prepay` opens a trade
// (`pay_trades`, the newest one per order stays open; the older ones are closed at their provider
// too) and returns the provider's payment order; only the provider's signed notification to `POST
// /pay/notify/<provider>` pays it (`applyPayment`: a notification id is taken once, the amount must
// match, a trade is settled once). The route hands the provider the body as it came and the
// headers (`rawBodyOf`), and answers as the provider asks (`PaymentProvider.answer`: WeChat Pay's
// 204, or 4xx/5xx `{code:"FAIL",message}`). WeChat Pay's trade is H5 (the page goes to `h5_url`,
// back to the result page) or, in WeChat's browser (`MicroMessenger`) for an account signed in with
// WeChat, JSAPI with the account's openid (the page's `WeixinJSBridge` takes the signed `paySign`;
// `platform/web/wechat.ts`). Before the timer closes an unpaid order, `paidMeanwhile` closes its
// trades at their provider and asks about them (`tradeState`), so a payment whose notification was
// lost pays it; a payment that still comes for an order already closed or paid leaves its trade
// `unapplied` and owes it back whole as a `pay_refunds` row. The sandbox signs with HMAC-SHA256 under a random key
// of the shop's (`serverKey`, `server_keys`); its cashier sheet confirms with `POST
// /sandbox/pay/confirm {trade_no}`, which sends that notification through the shop's own route. In
// the browser the platform's payment facility is that cashier (`platform/web/cashier.ts`, drawn by
// the shell): it shows the payment order's amount, "确认付款" asks the sandbox to settle, "取消" rejects
// as a provider's cancel does; the page's success callback only tells the shopper, it marks nothing
// paid.

/** The delivery fee, waived from FREE_DELIVERY_CENTS of goods on. */
export const DELIVERY_FEE_CENTS = 500;
export const FREE_DELIVERY_CENTS = 3900;

export const TAKE_MODES: readonly TakeMode[] = Object.values(TAKE);

interface PricedLine {
  row: CartItemRow;
  goods: CheckoutSku['goods'];
  sku: SkuPriceRow;
  type: 'normal' | 'virtual';
  /** what one piece costs in this order */
  unitCents: number;
}

export interface Priced {
  lines: PricedLine[];
  goodsCents: number;
  dispatchCents: number;
  couponCents: number;
  totalCents: number;
  coupon: UserCouponRow | undefined;
}

/**
 * What the order pays for getting its goods, waived from FREE_DELIVERY_CENTS of goods on: a pickup
 * at the point pays the shop's pickup fee (none unless the shop sets one), a delivery the delivery fee.
 */
export function deliveryFee(goodsCents: number, take: TakeMode, pickupFeeCents: number): number {
  if (goodsCents >= FREE_DELIVERY_CENTS) return 0;
  return take === TAKE.pickup ? pickupFeeCents : DELIVERY_FEE_CENTS;
}

/** The delivery mode a request names, or the refusal; a preview that names none is priced as a delivery. */
/** The delivery mode and what it costs; only a pickup's fee is the owner's setting, so only then does an order read the settings. */
async function deliveryOf(db: Db, config: Config, take: number | undefined): Promise<Delivery> {
  const mode = takeMode(take);
  return { take: mode, pickupFeeCents: mode === TAKE.pickup ? (await shopConfig(db, config)).pickupFeeCents : 0 };
}

export function takeMode(take: number | undefined): TakeMode {
  if (take === undefined) return TAKE.point;
  if (!(TAKE_MODES as number[]).includes(take)) throw new Refusal('请选择配送方式');
  return take as TakeMode;
}

/**
 * A coupon an order may use at `now`, given what the goods it is for come to (`eligibleCents`): for
 * a coupon of some goods, only those goods count towards its threshold, and an order without any
 * of them cannot use it.
 */
export const couponUsable = (c: UserCouponRow, eligibleCents: number, now: string) =>
  c.status === 0 && c.start_at <= now && now <= c.end_at && eligibleCents > 0 && c.enough_cents <= eligibleCents;

/**
 * What a coupon takes off an order of `orderCents` (goods and delivery): its amount, but never more
 * than the order, and for a coupon of some goods never more than those goods cost. The preview
 * offers each coupon with this and the order is charged with it.
 */
export const couponDeduction = (c: UserCouponRow, eligibleCents: number, orderCents: number) =>
  Math.min(c.amount_cents, orderCents, c.all_goods ? orderCents : eligibleCents);

/** What the lines a coupon is for come to: every line, or the lines of the goods it names. */
function eligibleCents(c: UserCouponRow, lines: PricedLine[], goodsOf: Map<number, Set<number>>): number {
  if (c.all_goods) return lines.reduce((n, l) => n + l.unitCents * l.row.goods_num, 0);
  const goods = goodsOf.get(c.coupon_id);
  return lines.reduce((n, l) => n + (goods?.has(l.goods.id) ? l.unitCents * l.row.goods_num : 0), 0);
}

const couponGoods = (db: Db, coupons: UserCouponRow[]) => couponGoodsOf(db, coupons.filter((c) => !c.all_goods).map((c) => c.coupon_id));

/** The checkout list's lines at the server's prices today: ordinary rows at their SKU price, exchange rows at the exchange price. */
async function pricedLines(db: Db, userId: number, cartIds: number[], lockRows: boolean): Promise<PricedLine[]> {
  const { ordinary, exchange } = await checkoutRows(db, userId, cartIds, lockRows);
  const lines: PricedLine[] = [];
  for (const row of [...ordinary, ...exchange]) {
    const priced = await checkoutSku(db, row.goods_id, row.sku_price_id);
    if (!priced) throw new Refusal('购物车中有已下架的商品，请返回购物车重新选择');
    const { goods, sku } = priced;
    const type = row.full_id === 0 ? 'normal' : 'virtual';
    lines.push({ row, goods, sku, type, unitCents: type === 'normal' ? sku.price_cents : goods.hg_price_cents });
  }
  return lines;
}

/** How an order gets its goods: the mode and the shop's pickup fee of the moment. */
export interface Delivery {
  take: TakeMode;
  pickupFeeCents: number;
}

/**
 * Prices a checkout list, with the coupon `couponId` (0: none) when it is the user's and usable;
 * with `lockRows` its cart rows are held until the transaction ends, from the read that finds them.
 */
export async function priceOrder(db: Db, userId: number, cartIds: number[], couponId: number, delivery: Delivery, now: string, lockRows = false): Promise<Priced> {
  const lines = await pricedLines(db, userId, cartIds, lockRows);
  const goodsCents = lines.reduce((n, l) => n + l.unitCents * l.row.goods_num, 0);
  const dispatchCents = deliveryFee(goodsCents, delivery.take, delivery.pickupFeeCents);
  let coupon: UserCouponRow | undefined;
  let couponCents = 0;
  if (couponId !== 0) {
    coupon = await ownCoupon(db, userId, couponId);
    if (!coupon) throw new Refusal('优惠券不存在');
    const eligible = eligibleCents(coupon, lines, await couponGoods(db, [coupon]));
    if (!couponUsable(coupon, eligible, now)) throw new Refusal('该优惠券不可用于本订单');
    couponCents = couponDeduction(coupon, eligible, goodsCents + dispatchCents);
  }
  return { lines, goodsCents, dispatchCents, couponCents, totalCents: goodsCents + dispatchCents - couponCents, coupon };
}

const ids = (text: string): number[] => {
  const parts = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (parts.some((p) => !/^\d+$/.test(p))) throw new Refusal(fieldMessage('cart_id'));
  return parts.map(Number);
};

function previewLine(config: Config, l: PricedLine): PreviewLine {
  const image = goodsImage(config, l.goods);
  return {
    type: l.type,
    goods: { title: l.goods.title, image },
    sku_price: { ...skuEntry(config, l.sku, image), hg_price: formatCents(l.goods.hg_price_cents) },
    goods_num: l.row.goods_num,
  };
}

const couponOffer = (c: UserCouponRow, deductCents: number): CouponOffer => ({
  user_coupons_id: c.id,
  name: c.name,
  amount: formatCents(c.amount_cents),
  coupon_fee: formatCents(deductCents),
  enough: formatCents(c.enough_cents),
  usetime: { start: shopTime(c.start_at).slice(0, 10), end: shopTime(c.end_at).slice(0, 10) },
});

/**
 * page/Order/pre: the checkout list priced for the delivery mode `take`, with the shopper's coupons
 * this order may use and what each would take off it.
 */
export async function previewOrder(db: Db, config: Config, userId: number, cartId: string, couponId: number, take?: number, now = new Date()): Promise<OrderPreview> {
  const at = now.toISOString();
  const settings = await shopConfig(db, config);
  const p = await priceOrder(db, userId, ids(cartId), couponId, { take: takeMode(take), pickupFeeCents: settings.pickupFeeCents }, at);
  const held = await validCouponsOf(db, userId, at);
  const goodsOf = await couponGoods(db, held);
  const offers: CouponOffer[] = [];
  for (const c of held) {
    const eligible = eligibleCents(c, p.lines, goodsOf);
    if (couponUsable(c, eligible, at)) offers.push(couponOffer(c, couponDeduction(c, eligible, p.goodsCents + p.dispatchCents)));
  }
  return {
    new_goods_list: p.lines.map((l) => previewLine(config, l)),
    coupons: offers,
    dispatch_amount: formatCents(p.dispatchCents),
    goods_amount: formatCents(p.totalCents),
    goods_price: formatCents(p.goodsCents),
    score_rate: settings.scorePerYuan,
  };
}

export interface OrderRequest {
  cartId: string;
  addressId: number;
  couponId: number;
  take: number;
  /** the point's key: the one fact taken from team_info */
  teamId: number;
}

/** "20261223143005" and six random digits. */
/** Where order numbers come from; a test can make two orders draw the same one. */
export const orderNumbers = { draw: (now: Date) => newOrderSn(now) };

function newOrderSn(now: Date): string {
  const t = shopClock(now).replace(/\D/g, '').slice(0, 14);
  return t + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * page/Order/createOrder. Prices the list again and takes the delivery texts from the server's own
 * address and point records. Stock of every line is taken, the coupon spent and the cart rows
 * removed in the same transaction as the order is written: if any of it fails, nothing happened.
 */
export async function createOrder(db: Db, config: Config, userId: number, r: OrderRequest, now = new Date()): Promise<OrderCreateReply> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await createNumberedOrder(db, config, userId, r, now, orderNumbers.draw(now));
    } catch (err) {
      // orders of the same second may draw the same number: the database refuses the second, so draw again
      if (attempt >= 5 || !isOrderSnClash(err)) throw err;
    }
  }
}

function isOrderSnClash(err: unknown): boolean {
  if (!isUniqueViolation(err)) return false;
  const e = err as { message?: string; detail?: string; constraint?: string };
  return [e.message, e.detail, e.constraint].some((t) => typeof t === 'string' && t.includes('order_sn'));
}

/** The shopper's own address an order goes to; another shopper's is refused like an unknown one. */
async function orderAddress(db: Db, userId: number, addressId: number): Promise<AddressRow> {
  const address = await ownAddress(db, userId, addressId);
  if (!address) throw new Refusal('收货地址不存在');
  return address;
}

/** The collection point that would take in an order to the shopper's address. */
export async function addressTeam(db: Db, userId: number, addressId: number): Promise<PickupPoint> {
  const point = await servingPoint(db, await orderAddress(db, userId, addressId));
  if (!point) throw new Refusal(NO_POINT);
  return pickupPoint(point);
}

async function createNumberedOrder(db: Db, config: Config, userId: number, r: OrderRequest, now: Date, orderSn: string): Promise<OrderCreateReply> {
  const delivery = await deliveryOf(db, config, r.take);
  const cartIds = ids(r.cartId);
  const at = now.toISOString();
  // every check below is a conditional write or made on locked rows: the cart rows are held from
  // the read that prices them, the order written, and the shared rows (stock, the catalogue's
  // version) taken last, in a fixed order, so orders of the same goods hold them only for the few
  // statements before the commit
  await conditionalTransaction(db, async (trx) => {
    const address = await orderAddress(trx, userId, r.addressId);
    let point;
    if (r.take !== TAKE.merchant) {
      point = await servingPoint(trx, address);
      if (!point || point.id !== r.teamId) {
        // only a refused order asks which of the two it was
        if (!(r.teamId > 0 && (await findTeamPoint(trx, r.teamId)))) throw new Refusal('代收点不存在');
        throw new Refusal('该代收点不服务此收货地址，请重新选择地址');
      }
    }
    const p = await priceOrder(trx, userId, cartIds, r.couponId, delivery, at, true);
    const rowIds = p.lines.map((l) => l.row.id);
    if ((await deleteOwnRows(trx, userId, rowIds)) !== rowIds.length) throw new Refusal('购物车已变化，请返回购物车重新结算');

    const orderId = await insertPlacedOrderWithItems(
      trx,
      {
        order_sn: orderSn,
        user_id: userId,
        status: CREATED_STATUS,
        take: r.take,
        team_id: point?.id ?? 0,
        team_uid: point?.uid ?? 0,
        team_city: point?.city_name ?? '',
        team_village: point?.village ?? '',
        team_address: point?.address ?? '',
        address_id: address.id,
        consignee: address.consignee,
        phone: address.phone,
        province_name: address.province_name,
        city_name: address.city_name,
        area_name: address.area_name,
        village: address.village,
        address: address.address,
        goods_cents: p.goodsCents,
        dispatch_cents: p.dispatchCents,
        coupon_cents: p.couponCents,
        total_cents: p.totalCents,
        user_coupon_id: p.coupon?.id ?? 0,
        expires_at: new Date(now.getTime() + config.orderUnpaidMinutes * 60_000).toISOString(),
        created_at: at,
        updated_at: at,
      },
      p.lines.map((l) => ({
        goods_id: l.goods.id,
        sku_price_id: l.sku.id,
        goods_type: l.type,
        goods_title: l.goods.title,
        goods_image: goodsImage(config, l.goods),
        sku_text: l.sku.text,
        goods_num: l.row.goods_num,
        goods_price_cents: l.sku.price_cents,
        hg_price_cents: l.goods.hg_price_cents,
      })),
    );
    if (p.coupon && !(await spendCoupon(trx, p.coupon.id, orderId, at))) throw new Refusal('该优惠券已被使用');

    const taken = new Map<number, number>();
    for (const l of p.lines) taken.set(l.sku.id, (taken.get(l.sku.id) ?? 0) - l.row.goods_num);
    const short = await changeStocks(trx, taken);
    if (short !== undefined) throw new Refusal(`「${p.lines.find((l) => l.sku.id === short)!.goods.title}」库存不足`);
  });
  return { order_sn: orderSn };
}

/** The pieces of an order that is closed go back to the stock they were taken from. */
export async function giveStockBack(trx: Trx, orderId: number): Promise<void> {
  const back = new Map<number, number>();
  // pieces a refund already put back stay counted once
  for (const item of await itemsOf(trx, orderId)) back.set(item.sku_price_id, (back.get(item.sku_price_id) ?? 0) + item.goods_num - item.restocked_num);
  await changeStocks(trx, back);
}

/**
 * Closes one unpaid order whose time is up: its stock and coupon come back and its provider
 * trades are closed, all with the state change. False when it was paid or closed meanwhile.
 */
export async function closeIfExpired(db: Db, orderId: number, now = new Date()): Promise<boolean> {
  const at = now.toISOString();
  return writeTransaction(db, async (trx) => {
    if (!(await moveOrder(trx, orderId, 'closeUnpaid', { close_time: at }, at, { onlyExpired: true }))) return false;
    await giveStockBack(trx, orderId);
    await returnCouponOf(trx, orderId);
    await closePendingTrades(trx, orderId);
    return true;
  });
}

/**
 * Closes every unpaid order past its time; returns how many it closed. `paidMeanwhile` is asked
 * first about each (its providers' word on its trades): an order it says was paid stays.
 */
export async function closeExpiredOrders(db: Db, now = new Date(), paidMeanwhile?: (orderId: number) => Promise<boolean>): Promise<number> {
  let closed = 0;
  for (;;) {
    const batch = await expiredOrderIds(db, CREATED_STATUS, now.toISOString(), 100);
    for (const id of batch) if (!(await paidMeanwhile?.(id)) && (await closeIfExpired(db, id, now))) closed++;
    if (batch.length < 100) return closed;
  }
}

export { findOrder };
