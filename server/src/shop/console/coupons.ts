/*
 * Checks the console's coupon form, stores it, and lists stored coupons with how many were
 * received and used. saveCoupon runs couponValues before it enters auditedChange, then either
 * inserts a coupon, inserts one that replaces another whose stock drops to 0, or edits in place.
 * couponShown gives the stored row and the checked form one text shape, so an edit is compared key
 * by key and the audit holds what differs. Once a coupon has been received its terms are refused
 * on an edit, while name, dates, stock and the rest can still change.
 */
import { CONSOLE_LIMITS, shopDayStart, textLength, type ConsoleCouponRecord, type ConsolePage } from '@qh/protocol';
import { fieldRefusal, Refusal } from '../../common/envelope';
import { formatCents, toCents } from '../../common/money';
import { couponPage, couponRow, couponUse, existingGoods, insertCouponRow, setCouponGoods, updateCouponRow, type CouponValues, couponGoodsOf } from '../../db/coupons';
import type { Db } from '../../db/database';
import { shopTime } from '../messages';
import { audit, auditedChange } from '../operators';
import { clean, CONSOLE_PAGE_SIZE, DAY_MS, offsetOf, paged, type Operator } from './common';

/** "2026-12-23" in the shop's time: the instant the day starts. */
function dayStart(text: string, what: string, field: string): number {
  const t = shopDayStart(text);
  if (t === null) throw fieldRefusal(field, `${what}格式不正确`);
  return t;
}

/**
 * The form as sent, with money and days as text. An edit is not a patch: a field left out takes
 * couponValues' default or is refused, so an edit without stock sets it to 0 and one without
 * per_person sets it to 1.
 */
export interface CouponFields {
  id?: number;
  name?: string;
  amount?: string;
  enough?: string;
  start?: string;
  end?: string;
  stock?: number;
  /** on an edit: the stock the form was opened with, so a coupon received meanwhile is not given again */
  stock_was?: number;
  /** how many one shopper may receive */
  per_person?: number;
  all_goods?: boolean;
  goods_ids?: number[];
  description?: string;
  /** a coupon shoppers hold whose terms are to change: a new coupon is made and this one stops being given out */
  version_of?: number;
}

/** What a shopper who received a coupon holds it on; once anyone has, these stay as they were. */
const TERMS = ['amount', 'enough', 'all_goods', 'goods_ids'] as const;
/**
 * The form field a refusal is attached to, and the word used in its message. goods_ids points at
 * all_goods, the field couponValues also uses when it refuses the chosen goods.
 */
const TERM_NAMES: Record<(typeof TERMS)[number], [field: string, name: string]> = {
  amount: ['amount', '优惠金额'],
  enough: ['enough', '使用门槛'],
  all_goods: ['all_goods', '适用范围'],
  goods_ids: ['all_goods', '适用商品'],
};

/**
 * In cents, so 100000.00; it bounds both the discount and the threshold.
 */
const MAX_COUPON_CENTS = 100_000_00;
const MAX_COUPON_STOCK = 1_000_000;
const MAX_COUPON_GOODS = 200;
export const MAX_PER_PERSON = 100;

/**
 * Refuses at the first bad field, in the order below. The goods are returned beside the values
 * because they are stored by setCouponGoods and not in the coupon's row.
 */
async function couponValues(db: Db, f: CouponFields): Promise<{ values: CouponValues; goods: number[] }> {
  const name = clean(f.name);
  if (!name) throw fieldRefusal('name', '请填写优惠券名称');
  if (textLength(name) > CONSOLE_LIMITS.couponName) throw fieldRefusal('name', `优惠券名称最多${CONSOLE_LIMITS.couponName}字`);
  const amount = toCents(f.amount ?? '');
  if (amount === null || amount <= 0 || amount > MAX_COUPON_CENTS) throw fieldRefusal('amount', '优惠金额须为大于0、最多两位小数的金额');
  // A blank threshold is read as 0, meaning none, and 0 also skips the comparison with the
  // discount below. Otherwise 10.00 off from 5.00 is refused (1000 > 500), while 5.00 off from
  // 5.00 passes.
  const enough = toCents(f.enough?.trim() ? f.enough : '0');
  if (enough === null || enough < 0 || enough > MAX_COUPON_CENTS) throw fieldRefusal('enough', '使用门槛须为最多两位小数的金额');
  if (enough > 0 && amount > enough) throw fieldRefusal('amount', '优惠金额不能大于使用门槛');
  const start = dayStart(f.start ?? '', '开始日期', 'start');
  const end = dayStart(f.end ?? '', '结束日期', 'end');
  if (end < start) throw fieldRefusal('end', '结束日期不能早于开始日期');
  const stock = f.stock ?? 0;
  if (!Number.isSafeInteger(stock) || stock < 0 || stock > MAX_COUPON_STOCK) throw fieldRefusal('stock', '发放数量须为0到1000000之间的整数');
  const perPerson = f.per_person ?? 1;
  if (!Number.isSafeInteger(perPerson) || perPerson < 1 || perPerson > MAX_PER_PERSON) throw fieldRefusal('per_person', `每人限领须为1到${MAX_PER_PERSON}之间的整数`);
  // Just an explicit false limits the coupon to goods. With the flag missing it is for all goods,
  // and goods_ids sent along are dropped.
  const allGoods = f.all_goods !== false;
  // Repeats go first, since the count is compared with the rows found: [5, 5] would otherwise be 2
  // ids against 1 goods and be refused as unknown.
  const ids = [...new Set(f.goods_ids ?? [])];
  let goods: number[] = [];
  if (!allGoods) {
    if (ids.length === 0) throw fieldRefusal('all_goods', '请选择适用商品');
    if (ids.length > MAX_COUPON_GOODS) throw fieldRefusal('all_goods', `适用商品最多${MAX_COUPON_GOODS}件`);
    const found = await existingGoods(db, ids);
    if (found.length !== ids.length) throw fieldRefusal('all_goods', '适用商品中有不存在的商品');
    goods = found.map((g) => g.id);
  }
  const limit = perPerson > 1 ? `每人限领${perPerson}张，` : '';
  // A blank description is composed from the terms and stored as ordinary text. For all goods with
  // 2 per person it reads 全场通用，每人限领2张，每单限用一张; with 1 per person the middle part is left out.
  const description = clean(f.description).slice(0, CONSOLE_LIMITS.couponDescription) || `${allGoods ? '全场通用' : '指定商品可用'}，${limit}每单限用一张`;
  // end_at is the last millisecond of the end day, so a coupon whose start and end are the same
  // day runs for that whole day.
  return {
    values: {
      name,
      amount_cents: amount,
      enough_cents: enough,
      start_at: new Date(start).toISOString(),
      end_at: new Date(end + DAY_MS - 1).toISOString(),
      all_goods: allGoods ? 1 : 0,
      description,
      stock,
      per_person: perPerson,
    },
    goods,
  };
}

type CouponTableRow = NonNullable<Awaited<ReturnType<typeof couponRow>>>;

/**
 * The row cut down to the columns updateCouponRow takes, so one value can be changed while the
 * others are written back as they were.
 */
const valuesOf = (c: CouponTableRow): CouponValues => ({
  name: c.name,
  amount_cents: c.amount_cents,
  enough_cents: c.enough_cents,
  start_at: c.start_at,
  end_at: c.end_at,
  all_goods: c.all_goods,
  description: c.description,
  stock: c.stock,
  per_person: c.per_person,
});

/**
 * The days are the first ten characters of the shop's time; end_at, a millisecond before midnight
 * there, still reads as the end day typed. Goods are passed in because neither source holds them.
 */
const couponShown = (c: CouponTableRow | CouponValues, goods: number[]) => ({
  name: c.name,
  amount: formatCents(c.amount_cents),
  enough: formatCents(c.enough_cents),
  start: shopTime(c.start_at).slice(0, 10),
  end: shopTime(c.end_at).slice(0, 10),
  stock: c.stock,
  per_person: c.per_person,
  all_goods: c.all_goods,
  goods_ids: goods,
  description: c.description,
});

export async function coupons(db: Db, page: number, now = new Date()): Promise<ConsolePage<ConsoleCouponRecord>> {
  const { rows, total } = await couponPage(db, offsetOf(page), CONSOLE_PAGE_SIZE);
  const ids = rows.map((r) => r.id);
  // Use and goods are fetched for the whole page at once, and goods just for coupons limited to
  // some; the others get an empty list below.
  const [use, goodsOf] = await Promise.all([couponUse(db, ids), couponGoodsOf(db, rows.filter((r) => !r.all_goods).map((r) => r.id))]);
  const allGoodsIds = [...new Set([...goodsOf.values()].flatMap((s) => [...s]))];
  const titles = new Map((await existingGoods(db, allGoodsIds)).map((g) => [g.id, g.title]));
  // One instant for the whole page, as an ISO string in UTC like start_at and end_at, so comparing
  // them as text compares them in time.
  const at = now.toISOString();
  return paged(
    page,
    total,
    rows.map((c) => {
      const goods = [...(goodsOf.get(c.id) ?? [])];
      return {
        id: c.id,
        ...couponShown(c, goods),
        goods: goods.map((id) => ({ id, title: titles.get(id) ?? '' })),
        received: use.get(c.id)?.received ?? 0,
        used: use.get(c.id)?.used ?? 0,
        state: at < c.start_at ? 'waiting' : at > c.end_at ? 'ended' : 'running',
      };
    }),
  );
}

/** Creates a coupon (no id) or changes one, with the goods it is for, audited with what changed. */
export async function saveCoupon(db: Db, op: Operator, f: CouponFields) {
  const { values, goods } = await couponValues(db, f);
  const after = couponShown(values, goods);
  if (f.id !== undefined && f.version_of !== undefined) throw new Refusal('新版本的优惠券是另一张券，请勿同时修改原券');
  // The callback answers null for an unknown coupon, a null entry when nothing changed, and
  // otherwise the entry to record with the id.
  const id = await auditedChange(db, op, async (trx) => {
    if (f.id === undefined) {
      const old = f.version_of === undefined ? undefined : await couponRow(trx, f.version_of);
      // Answered before the insert, so an unknown version_of leaves no new coupon behind.
      if (f.version_of !== undefined && !old) return null;
      const id = await insertCouponRow(trx, values);
      await setCouponGoods(trx, id, goods);
      if (old && old.stock > 0) {
        // the coupons already received keep their terms; the old one is simply given out no more
        await updateCouponRow(trx, old.id, { ...valuesOf(old), stock: 0 });
        await audit(trx, op, { action: 'coupon.edit', target: `coupon:${old.id}`, before: { stock: old.stock }, after: { stock: 0, replaced_by: id } });
      }
      return { entry: { action: 'coupon.create', target: `coupon:${id}`, before: null, after: old ? { ...after, version_of: old.id } : after }, result: id };
    }
    const was = await couponRow(trx, f.id);
    if (!was) return null;
    // Compared even when the stock field was not touched, since the edit writes the whole row:
    // opened at 50 and now 49, saving 50 would give one coupon out twice.
    if (f.stock_was !== undefined && was.stock !== f.stock_was) throw new Refusal('该券刚有人领取，剩余数量已变化，请刷新后再改');
    const before = couponShown(was, [...((await couponGoodsOf(trx, [f.id])).get(f.id) ?? [])]);
    // Compared as JSON so that goods_ids, an array, is judged by its contents and not by
    // reference.
    const changed = (Object.keys(after) as (keyof typeof after)[]).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
    if (changed.length === 0) return { entry: null, result: f.id };
    // a shopper holds a coupon on the terms it was given with: those change only as a new version
    const term = TERMS.find((k) => changed.includes(k));
    if (term && ((await couponUse(trx, [f.id])).get(f.id)?.received ?? 0) > 0) {
      const [field, name] = TERM_NAMES[term];
      throw fieldRefusal(field, `已有顾客领取该券，${name}不能再改；请用「按新条款另发一张」，原券停止发放，已领的照旧可用`);
    }
    await updateCouponRow(trx, f.id, values);
    await setCouponGoods(trx, f.id, goods);
    const pick = (o: typeof after) => Object.fromEntries(changed.map((k) => [k, o[k]]));
    return { entry: { action: 'coupon.edit', target: `coupon:${f.id}`, before: pick(before), after: pick(after) }, result: f.id };
  });
  if (id === null) throw new Refusal('优惠券不存在');
  return { id };
}
