import { AFTERSALE, TAKE } from '@qh/protocol';
import type { Insertable, QueryCreator } from 'kysely';
import { dialectOf, type Db } from './database';
import { prepared } from './prepared';
import type { SkuPriceRow } from './catalogueSchema';
import type { NewOrder, OrderEventsTable, OrderItemsTable, OrderRow } from './orderSchema';
import type { DB } from './schema';

// ---- orders

/** The columns an order is placed with; the rest start at their defaults. */
export type PlacedOrder = Pick<
  NewOrder,
  | 'order_sn' | 'user_id' | 'status' | 'take' | 'team_id' | 'team_uid' | 'team_city' | 'team_village' | 'team_address' | 'address_id'
  | 'consignee' | 'phone' | 'province_name' | 'city_name' | 'area_name' | 'village' | 'address' | 'goods_cents' | 'dispatch_cents'
  | 'coupon_cents' | 'total_cents' | 'user_coupon_id' | 'expires_at' | 'created_at' | 'updated_at'
>;

// the columns of a new order, named one by one: a prepared statement binds exactly these
const orderValues = (a: PlacedOrder) => ({
  order_sn: a.order_sn, user_id: a.user_id, status: a.status, take: a.take, team_id: a.team_id, team_uid: a.team_uid,
  team_city: a.team_city, team_village: a.team_village, team_address: a.team_address, address_id: a.address_id,
  consignee: a.consignee, phone: a.phone, province_name: a.province_name, city_name: a.city_name, area_name: a.area_name,
  village: a.village, address: a.address, goods_cents: a.goods_cents, dispatch_cents: a.dispatch_cents,
  coupon_cents: a.coupon_cents, total_cents: a.total_cents, user_coupon_id: a.user_coupon_id, expires_at: a.expires_at,
  created_at: a.created_at, updated_at: a.updated_at,
});

const placeOrder = prepared((db, a: PlacedOrder) =>
  db
    .insertInto('orders')
    .values(orderValues(a))
    .returning('id'),
);

/** A shopper's new order (the hot insert of every purchase). */
export async function insertPlacedOrder(db: Db, o: PlacedOrder): Promise<number> {
  return (await placeOrder.first(db, o))!.id;
}

type NewItem = Insertable<OrderItemsTable>;
const oneItem = prepared((db, a: NewItem) =>
  db.insertInto('order_items').values({
    order_id: a.order_id, goods_id: a.goods_id, sku_price_id: a.sku_price_id, goods_type: a.goods_type, goods_title: a.goods_title,
    goods_image: a.goods_image, sku_text: a.sku_text, goods_num: a.goods_num, goods_price_cents: a.goods_price_cents, hg_price_cents: a.hg_price_cents,
  }),
);

export async function insertOrderItems(db: Db, items: Insertable<OrderItemsTable>[]): Promise<void> {
  // most orders have one line: that statement is compiled once
  if (items.length === 1 && hasItemColumns(items[0])) await oneItem.run(db, items[0]);
  else if (items.length) await db.insertInto('order_items').values(items).execute();
}

/**
 * A shopper's new order with its lines: its id. On PostgreSQL an order of one line is one
 * statement (the order inserted in a `with`, its line inserted with the id it returned).
 */
export async function insertPlacedOrderWithItems(db: Db, o: PlacedOrder, items: Omit<NewItem, 'order_id'>[]): Promise<number> {
  const [item] = items;
  if (items.length === 1 && item && hasItemColumns({ ...item, order_id: 0 }) && dialectOf(db) === 'postgres') return (await placeOrderWithItem.first(db, { ...o, ...item }))!.order_id;
  const orderId = await insertPlacedOrder(db, o);
  await insertOrderItems(db, items.map((i) => ({ ...i, order_id: orderId })));
  return orderId;
}

const placeOrderWithItem = prepared((db, a: PlacedOrder & Omit<NewItem, 'order_id'>) =>
  db
    .with('placed', (q) =>
      q
        .insertInto('orders')
        .values(orderValues(a))
        .returning('id'),
    )
    .insertInto('order_items')
    .values((eb) => ({
      order_id: eb.selectFrom('placed').select('placed.id'),
      goods_id: a.goods_id, sku_price_id: a.sku_price_id, goods_type: a.goods_type, goods_title: a.goods_title,
      goods_image: a.goods_image, sku_text: a.sku_text, goods_num: a.goods_num, goods_price_cents: a.goods_price_cents, hg_price_cents: a.hg_price_cents,
    }))
    .returning('order_id'),
);

const ITEM_COLUMNS = new Set(['order_id', 'goods_id', 'sku_price_id', 'goods_type', 'goods_title', 'goods_image', 'sku_text', 'goods_num', 'goods_price_cents', 'hg_price_cents']);
const hasItemColumns = (item: NewItem) => {
  const keys = Object.keys(item);
  return keys.length === ITEM_COLUMNS.size && keys.every((k) => ITEM_COLUMNS.has(k));
};

const ownBySn = prepared((db, a: { userId: number; orderSn: string }) =>
  db.selectFrom('orders').selectAll().where('order_sn', '=', a.orderSn).where('user_id', '=', a.userId),
);

export function ownOrderBySn(db: Db, userId: number, orderSn: string): Promise<OrderRow | undefined> {
  return ownBySn.first(db, { userId, orderSn });
}

/** What paying an order reads of it: one of the shopper's by its number. */
export type PayableOrder = Pick<OrderRow, 'id' | 'user_id' | 'status' | 'total_cents' | 'expires_at'>;

const payableBySn = prepared((db, a: { userId: number; orderSn: string }) =>
  db.selectFrom('orders').select(['id', 'user_id', 'status', 'total_cents', 'expires_at']).where('order_sn', '=', a.orderSn).where('user_id', '=', a.userId),
);

export function payableOrderBySn(db: Db, userId: number, orderSn: string): Promise<PayableOrder | undefined> {
  return payableBySn.first(db, { userId, orderSn });
}

export function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return orderById.first(db, { id });
}

const orderById = prepared((db, a: { id: number }) => db.selectFrom('orders').selectAll().where('id', '=', a.id));

/** What the consoles are told of an order: after every payment, so only these columns. */
export function orderHeadline(db: Db, id: number): Promise<Pick<OrderRow, 'id' | 'order_sn' | 'pay_cents'> | undefined> {
  return headlineById.first(db, { id });
}

const headlineById = prepared((db, a: { id: number }) => db.selectFrom('orders').select(['id', 'order_sn', 'pay_cents']).where('id', '=', a.id));

export function itemsOf(db: Db, orderId: number) {
  return db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export type OrderPatch = Partial<Pick<OrderRow, 'payment' | 'pay_cents' | 'pay_time' | 'close_time' | 'ship_time' | 'receive_time'>>;

/**
 * Moves an order from one of the states `from` to `to`, with the other columns of `patch`, and
 * writes its history entry `event` with it; false when it is in none of them by now, and nothing
 * changed. The one statement every state change goes through (on PostgreSQL the entry is written
 * by the same statement; on SQLite by the next).
 */
export async function moveOrderRow(
  db: Db,
  orderId: number,
  from: readonly number[],
  to: number,
  patch: OrderPatch,
  now: string,
  event: Omit<OrderEvent, 'order_id' | 'status' | 'created_at'>,
  /** `noAftersale`: no request waiting at all (`any`), or none a team leader answers (`leaders`: the merchant delivers) */
  opts: { onlyExpiredAt?: string; noAftersale?: 'any' | 'leaders' } = {},
): Promise<boolean> {
  const together = dialectOf(db) === 'postgres';
  const move = orderMove(Object.keys(patch) as (keyof OrderPatch)[], from.length, opts.onlyExpiredAt !== undefined, opts.noAftersale, together);
  const states = Object.fromEntries(from.map((s, i) => [`from${i}`, s]));
  const moved = (await move.run(db, { ...patch, ...states, ...event, orderId, to, now, expiredAt: opts.onlyExpiredAt })) === 1;
  if (moved && !together) await insertOrderEvent(db, { ...event, order_id: orderId, status: to, created_at: now });
  return moved;
}

type MoveArgs = Record<string, unknown>;
const orderMoves = new Map<string, ReturnType<typeof prepared<MoveArgs, unknown>>>();

/**
 * The move statement for one shape of move (the columns it sets, how many states it starts from,
 * its conditions), compiled once; `withEvent`: the history entry inserted from the moved row.
 */
function orderMove(columns: (keyof OrderPatch)[], froms: number, onlyExpired: boolean, noAftersale: 'any' | 'leaders' | undefined, withEvent: boolean) {
  const key = `${columns.join()}|${froms}|${onlyExpired}|${noAftersale}|${withEvent}`;
  let move = orderMoves.get(key);
  if (!move) {
    move = prepared((db, a: MoveArgs) => {
      const update = (qc: QueryCreator<DB>) => {
        const set = Object.fromEntries(columns.map((c) => [c, a[c]])) as OrderPatch;
        let q = qc
          .updateTable('orders')
          .set({ ...set, status: a.to as number, updated_at: a.now as string })
          .where('id', '=', a.orderId as number)
          .where('status', 'in', Array.from({ length: froms }, (_, i) => a[`from${i}`] as number));
        if (onlyExpired) q = q.where('expires_at', '<=', a.expiredAt as string);
        if (noAftersale === 'any') q = q.where('aftersale_status', '<>', AFTERSALE.waiting);
        if (noAftersale === 'leaders') q = q.where((eb) => eb.or([eb('aftersale_status', '<>', AFTERSALE.waiting), eb('take', '=', TAKE.merchant)]));
        return q;
      };
      if (!withEvent) return update(db);
      return db
        .with('moved', (qc) => update(qc).returning(['id', 'status', 'updated_at']))
        .insertInto('order_events')
        .columns(['order_id', 'move', 'status', 'actor', 'operator_id', 'note', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('moved')
            .select(['moved.id', eb.val(a.move as string).as('move'), 'moved.status', eb.val(a.actor as string).as('actor'), eb.val(a.operator_id as number | null).as('operator_id'), eb.val(a.note as string).as('note'), 'moved.updated_at']),
        );
    });
    orderMoves.set(key, move);
  }
  return move;
}

/** An entry of an order's history (one with every state move). */
export async function insertOrderEvent(db: Db, e: OrderEvent): Promise<void> {
  await orderEvent.run(db, e);
}

type OrderEvent = Required<Omit<Insertable<OrderEventsTable>, 'id'>>;
const orderEvent = prepared((db, a: OrderEvent) =>
  db.insertInto('order_events').values({
    order_id: a.order_id, move: a.move, status: a.status, actor: a.actor, operator_id: a.operator_id, note: a.note, created_at: a.created_at,
  }),
);

// ---- checkout pricing

/** What a checkout line is priced and written from: its goods on sale and the price of its combination. */
export interface CheckoutSku {
  goods: { id: number; title: string; images: string; art: string; short_name: string; hg_price_cents: number };
  sku: SkuPriceRow;
}

/**
 * A cart row's goods and combination in one read: undefined when the goods is off sale or gone, or
 * the combination is not the goods' own.
 */
export async function checkoutSku(db: Db, goodsId: number, skuId: number): Promise<CheckoutSku | undefined> {
  const r = await skuWithGoods.first(db, { goodsId, skuId });
  if (!r) return undefined;
  const { goods_title, goods_images, goods_art, goods_short_name, goods_hg_price_cents, ...sku } = r;
  return { goods: { id: sku.goods_id, title: goods_title, images: goods_images, art: goods_art, short_name: goods_short_name, hg_price_cents: goods_hg_price_cents }, sku };
}

const skuWithGoods = prepared((db, a: { goodsId: number; skuId: number }) =>
  db
    .selectFrom('goods_sku_prices as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .selectAll('s')
    .select(['g.title as goods_title', 'g.images as goods_images', 'g.art as goods_art', 'g.short_name as goods_short_name', 'g.hg_price_cents as goods_hg_price_cents'])
    .where('s.id', '=', a.skuId)
    .where('g.id', '=', a.goodsId)
    .where('g.on_sale', '=', 1),
);

export async function expiredOrderIds(db: Db, status: number, now: string, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('orders').select('id').where('status', '=', status).where('expires_at', '<=', now).orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

export async function orderCounts(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}
