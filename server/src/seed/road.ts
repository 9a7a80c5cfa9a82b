import type { TakeMode } from '@qh/protocol';
import type { Config } from '../config';
import { writeTransaction, type Trx } from '../db/database';
import { insertCartRows } from '../db/demoSeed';
import { itemsOf, ownOrderBySn } from '../db/orders';
import { LocalNoticeHub } from '../notify/hub';
import { sandboxProviders } from '../providers/registry';
import { askAftersale } from '../shop/afterSales';
import { cancelOrder, confirmReceipt, leaderMove } from '../shop/myOrders';
import { moveOrder } from '../shop/orderStates';
import { createOrder } from '../shop/orders';
import { prepay, takeNotice } from '../shop/payment';
import { readType } from '../shop/messages';
import { reviewOrder } from '../shop/reviews';
import { handToCarrier, SANDBOX_CARRIER, SHIPPING_STEPS, takeStep } from '../shop/shipping';

/** A line of a demo order: one combination of a goods and how many. */
export interface DemoLine {
  goodsId: number;
  skuId: number;
  num: number;
}

/** Who placed a demo order, where it goes, and when. */
export interface DemoPlacing {
  userId: number;
  addressId: number;
  take: TakeMode;
  /** the point that serves the address; 0 for a merchant delivery */
  teamId: number;
  lines: DemoLine[];
  at: Date;
}

export interface PlacedOrder {
  id: number;
  sn: string;
  userId: number;
  totalCents: number;
  itemIds: number[];
}

/**
 * The demo shop's orders go the road a shopper's, a team leader's and the shop's own orders go:
 * put in the cart, placed (`createOrder`), paid through the WeChat Pay sandbox, delivered or shipped,
 * received, reviewed, asked about, each a move of the order state table at its own past moment.
 * Every step runs inside the seed's transaction; notices go to nobody (no phone is connected yet).
 */
export class DemoRoad {
  private readonly notices = new LocalNoticeHub();
  // the demo's past was paid in the sandbox, whatever providers the shop runs with now
  private readonly providers;

  constructor(
    private readonly db: Trx,
    private readonly config: Config,
  ) {
    this.providers = sandboxProviders(config.dataDir);
  }

  async place(p: DemoPlacing): Promise<PlacedOrder> {
    const at = p.at.toISOString();
    const cart = await insertCartRows(
      this.db,
      p.lines.map((l) => ({ user_id: p.userId, goods_id: l.goodsId, sku_price_id: l.skuId, goods_num: l.num, type: 'normal', full_id: 0, uniqid: '', created_at: at, updated_at: at })),
    );
    const { order_sn } = await createOrder(this.db, this.config, p.userId, { cartId: cart.join(','), addressId: p.addressId, couponId: 0, take: p.take, teamId: p.teamId }, p.at);
    const order = (await ownOrderBySn(this.db, p.userId, order_sn))!;
    const items = await itemsOf(this.db, order.id);
    return { id: order.id, sn: order_sn, userId: p.userId, totalCents: order.total_cents, itemIds: items.map((i) => i.id) };
  }

  /** Paid through the WeChat Pay sandbox's cashier, so the shopper's wallet keeps its balance. */
  async pay(o: PlacedOrder, at: Date): Promise<void> {
    const wechat = this.providers.wechat;
    const { trade_no } = await prepay(this.db, this.config, this.providers, o.userId, o.sn, 'wechat', at);
    const notice = await wechat.noticeFor!(this.db, { tradeNo: trade_no!, amountCents: o.totalCents, orderSn: o.sn });
    if ((await takeNotice(this.db, wechat, notice, undefined, at)).outcome !== 'paid') throw new Error(`demo order ${o.sn} was not paid`);
  }

  /** The point's team leader takes it to the door or the point, or hands it over there. */
  leader(o: PlacedOrder, leaderId: number, move: 'deliver' | 'handOver', at: Date): Promise<void> {
    return leaderMove(this.db, this.config, this.notices, leaderId, o.id, move, at);
  }

  /**
   * The shop hands a merchant-delivered order to the demo carrier, which takes `steps` steps of its
   * road, `stepMs` apart; a road left unfinished goes on from `nextAt` as the shop's carrier runs.
   */
  async ship(o: PlacedOrder, trackingNo: string, at: Date, steps: number, stepMs: number, nextAt?: Date): Promise<void> {
    const stamp = at.toISOString();
    const taken = Math.min(Math.max(steps, 1), SHIPPING_STEPS.length);
    await writeTransaction(this.db, async (trx) => {
      if (!(await moveOrder(trx, o.id, 'ship', { ship_time: stamp }, stamp, { by: { actor: 'operator' } }))) throw new Error(`demo order ${o.sn} cannot ship`);
      const next = taken === 1 ? (nextAt ?? null) : new Date(at.getTime() + stepMs);
      await handToCarrier(trx, { id: o.id, user_id: o.userId, order_sn: o.sn }, SANDBOX_CARRIER, trackingNo, stamp, next ? next.toISOString() : null);
    });
    for (let step = 1; step < taken; step++) {
      const when = new Date(at.getTime() + step * stepMs);
      // the last step taken here waits for the carrier's next tick, or for none
      await takeStep(this.db, { order_id: o.id, step: step - 1 }, step + 1 === taken && nextAt ? nextAt.getTime() - when.getTime() : stepMs, when);
    }
  }

  confirm(o: PlacedOrder, at: Date): Promise<void> {
    return confirmReceipt(this.db, o.userId, o.id, o.itemIds, at);
  }

  /** Every line reviewed with `stars` and a text of its own. */
  review(o: PlacedOrder, stars: number, texts: string[], at: Date): Promise<void> {
    return reviewOrder(this.db, o.userId, { orderId: o.id, itemIds: o.itemIds, levels: o.itemIds.map(() => stars), contents: o.itemIds.map((_, i) => texts[i % texts.length]!), images: [] }, at);
  }

  /** A refund (before the goods left) or a return asked of the point's team leader. */
  ask(o: PlacedOrder, kind: 'refund' | 'return', reason: string, explain: string, at: Date): Promise<void> {
    return askAftersale(this.db, o.userId, { orderId: o.id, itemIds: o.itemIds, aftersale: JSON.stringify({ reason, explain, image: [] }), type: kind === 'return' ? '3' : undefined }, at);
  }

  cancel(o: PlacedOrder, at: Date): Promise<void> {
    return cancelOrder(this.db, o.userId, o.id, at);
  }

  /** The shopper has read what their orders' moves told them, up to now. */
  read(userId: number, at: Date): Promise<void> {
    return readType(this.db, userId, 'order', at);
  }
}
