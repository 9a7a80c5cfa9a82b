import type { CouponPostType, CouponRecord } from '@qh/protocol';
import { writeTransaction, type Db } from '../db/database';
import { findCoupon, heldCoupons, offeredCoupons, receiveCouponRow, receivedCount, takeCouponStock, type CouponRow } from '../db/coupons';
import { Refusal } from '../common/envelope';
import { shopTime } from './messages';
import { formatCents } from '../common/money';

/** The coupon centre's tabs: to receive, ready for use, used. */
export const COUPON_TABS: readonly CouponPostType[] = [0, 1, 2];

const recordOf = (c: CouponRow, postType: CouponPostType): CouponRecord => ({
  id: c.id,
  name: c.name,
  amount: formatCents(c.amount_cents),
  enough: formatCents(c.enough_cents),
  usetime: { start: shopTime(c.start_at).slice(0, 10), end: shopTime(c.end_at).slice(0, 10) },
  type: c.all_goods ? 1 : 0,
  description: c.description,
  post_type: postType,
});

/** page/Coupons/index: one tab of the coupon centre. */
export async function couponTab(db: Db, userId: number, tab: number, now = new Date()): Promise<CouponRecord[]> {
  if (!(COUPON_TABS as number[]).includes(tab)) throw new Refusal('不支持的优惠券类型');
  const at = now.toISOString();
  const rows = tab === 0 ? await offeredCoupons(db, userId, at) : await heldCoupons(db, userId, tab === 1 ? 0 : 1, at);
  return rows.map((c) => recordOf(c, tab as CouponPostType));
}

/**
 * page/Coupons/get: the shopper receives one of a coupon's stock, up to the coupon's limit per
 * person. The row that makes them its holder and the stock taken are one transaction; each holder
 * row carries its number among the shopper's rows of that coupon, unique, and the stock is taken by
 * a conditional update, so simultaneous taps give one coupon each number and a coupon is never
 * given more often than its stock.
 */
export async function receiveCoupon(db: Db, userId: number, couponId: number, now = new Date()): Promise<void> {
  const at = now.toISOString();
  await writeTransaction(db, async (trx) => {
    if (!(await takeCouponStock(trx, couponId, at))) {
      const coupon = await findCoupon(trx, couponId);
      if (!coupon) throw new Refusal('优惠券不存在');
      if (coupon.start_at > at) throw new Refusal('优惠券尚未开始领取');
      if (coupon.end_at < at) throw new Refusal('优惠券已过期');
      throw new Refusal('优惠券已领完');
    }
    const coupon = (await findCoupon(trx, couponId))!;
    const held = await receivedCount(trx, userId, couponId);
    // a taking beyond the limit, or one that lost its number to a simultaneous one, rolls the stock back with it
    if (held >= coupon.per_person || !(await receiveCouponRow(trx, userId, couponId, held + 1, at))) {
      throw new Refusal(coupon.per_person === 1 ? '您已领取过该优惠券' : `每人限领${coupon.per_person}张，您已领完`);
    }
  });
}
