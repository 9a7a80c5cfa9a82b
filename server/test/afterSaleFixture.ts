import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { codeOf, type OrderState } from '../src/shop/orderStates';
import { storeUpload } from '../src/shop/uploads';
import { cartRow, createOrder, demoPoint, type CheckoutGoods, type Shopper } from './checkoutFixture';

const png = () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } }).png().toBuffer();

/** A stored upload of the user's, as its `url`. */
export const pictureOf = async (app: FastifyInstance, userId: number) => storeUpload(app.db, app.config, userId, await png());

/**
 * An order of the shopper's with the lines given, put straight into `state` the way the moves
 * before it (payment, hand-over) would leave it.
 */
export async function orderIn(app: FastifyInstance, s: Shopper, lines: { id: number; sku: number }[], state: OrderState) {
  const cart = [];
  for (const g of lines) cart.push(await cartRow(app, s.id, g, 1));
  const point = await demoPoint(app);
  const { body } = await createOrder(app, s, cart, { take: 1, teamId: point.id });
  if (body.code !== 1) throw new Error(`order refused: ${body.msg}`);
  const order = await app.db.selectFrom('orders').selectAll().where('order_sn', '=', body.data.order_sn).executeTakeFirstOrThrow();
  await app.db.updateTable('orders').set({ status: codeOf(state) }).where('id', '=', order.id).execute();
  const items = await app.db.selectFrom('order_items').select('id').where('order_id', '=', order.id).orderBy('id').execute();
  return { id: order.id, sn: order.order_sn, items: items.map((i) => i.id), point };
}

export type CheckoutLines = CheckoutGoods;
