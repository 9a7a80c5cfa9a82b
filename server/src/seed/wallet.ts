/*
 * Fills the coupon centre with one coupon for all goods and two tied to categories. The goods of a
 * category are read from the database, so the catalogue must be seeded first.
 */
import type { Db } from '../db/database';
import { goodsOfCategories } from '../db/demoSeed';
import { setCouponGoods, insertOfferedCoupon } from '../db/coupons';

const DAY = 24 * 3600_000;

/** Coupons the coupon centre offers every shopper to receive, each with its stock. */
export async function seedOfferedCoupons(db: Db): Promise<void> {
  const now = Date.now();
  // Amounts are in cents: the first takes 800 off an order of at least 4900.
  const offers = [
    { name: '社区回收专享券', amount_cents: 800, enough_cents: 4900, days: 30, stock: 500, all_goods: 1, description: '全场通用，每单限用一张' },
    { name: '鲜果满减券', amount_cents: 500, enough_cents: 2900, days: 14, stock: 200, all_goods: 0, categories: ['新鲜水果'], description: '新鲜水果满29元可用；每单限用一张，每人限领一张；订单取消后券退回账户' },
    { name: '囤货满减券', amount_cents: 1500, enough_cents: 9900, days: 21, stock: 100, all_goods: 0, categories: ['粮油调味', '日用百货'], description: '粮油调味、日用百货满99元可用；每单限用一张，每人限领一张；过期自动失效' },
  ];
  for (const o of offers) {
    const id = await insertOfferedCoupon(db, {
      name: o.name,
      amount_cents: o.amount_cents,
      enough_cents: o.enough_cents,
      start_at: new Date(now - DAY).toISOString(),
      end_at: new Date(now + o.days * DAY).toISOString(),
      all_goods: o.all_goods,
      description: o.description,
      stock: o.stock,
    });
    // a coupon for some goods is for the goods of its categories
    if ('categories' in o && o.categories) {
      // The coupon's id is needed here, so its goods are linked after the insert; goods added to
      // the category later are not picked up by this call.
      await setCouponGoods(db, id, await goodsOfCategories(db, o.categories));
    }
  }
}
