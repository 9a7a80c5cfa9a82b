/*
 * Checks that an order whose number is already taken still goes through under another number. A
 * first order supplies a real taken number, and the generator is then made to return it once for a
 * second shopper. The app, goods and pickup point are set up once and shared.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { orderNumbers } from '../src/shop/orders';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods } from './checkoutFixture';
import { buildTestApp } from './helper';

let app: FastifyInstance;
let g: CheckoutGoods;
let pointId: number;
beforeAll(async () => {
  app = await buildTestApp();
  g = await addCheckoutGoods(app);
  pointId = (await demoPoint(app)).id;
});
afterAll(() => app.close());

describe('order numbers', () => {
  it('an order that draws a number already taken draws again instead of failing', async () => {
    const first = await newShopper(app);
    const made = await createOrder(app, first, [await cartRow(app, first.id, g.pear, 1)], { take: 1, teamId: pointId });
    expect(made.body.code).toBe(1);
    const taken = made.body.data.order_sn as string;

    const second = await newShopper(app);
    // Just the first draw is forced; later draws fall through to the real generator, so the retry
    // can find a free number.
    const draw = vi.spyOn(orderNumbers, 'draw').mockReturnValueOnce(taken);
    try {
      const again = await createOrder(app, second, [await cartRow(app, second.id, g.pear, 1)], { take: 1, teamId: pointId });
      expect(again.body).toMatchObject({ code: 1, msg: '下单成功' });
      expect(again.body.data.order_sn).not.toBe(taken);
      // Exactly two draws: the forced collision and the one that succeeded.
      expect(draw).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so the spy does not outlive this test.
      draw.mockRestore();
    }
  });
});
