import { allCombinations, insertOrders, insertRecycleCredits, insertTrades, insertUsers, insertWalletLog, pointOfLeader, setPoints } from '../db/demoSeed';
import { insertOrderItems } from '../db/orders';
import { insertTeamPoint } from '../db/places';
import { goodsPicturePath } from '../media/picturePaths';
import { ENTRY_KINDS } from '../shop/ledger';
import { deliveryFee } from '../shop/orders';
import { codeOf } from '../shop/orderStates';
import { pointsFor } from '@qh/protocol';
import { regionOf } from '../shop/regions';
import type { Trx } from '../db/database';
import { demoContent, type DemoHistory } from './demoData';
import { DEMO_USERS } from './users';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SHOP_OFFSET = 8 * 60 * MINUTE;
/** the demo shop converts at its default rate: one point per kilogram */
const DEMO_CK_PER_POINT = 100;

type When = DemoHistory['orders'][number];

/** The instant of a `when`: minutes before `now`, or a past day of the shop's clock at its time. */
function instant(w: { minutes_ago?: number; days_ago?: number; at?: string }, now: number): number {
  if (w.minutes_ago !== undefined) return now - w.minutes_ago * MINUTE;
  const shopNow = new Date(now + SHOP_OFFSET);
  const midnight = Date.UTC(shopNow.getUTCFullYear(), shopNow.getUTCMonth(), shopNow.getUTCDate()) - SHOP_OFFSET;
  const [h, m] = w.at!.split(':').map(Number);
  return midnight - w.days_ago! * DAY + (h * 60 + m) * MINUTE;
}

/**
 * The neighbourhood's last month: its shoppers and a second pickup point with its leader, paid
 * orders, each received within the hour it was paid, and hand-ins credited as points
 * with their ledger entries. Written in a few statements, since every new demo shop seeds it.
 */
export async function seedHistory(db: Trx): Promise<void> {
  const h = demoContent().history;
  const now = Date.now();
  const at = new Date(now).toISOString();

  const people = [...h.neighbours.map((n) => ({ ...n, identity: null })), ...h.points.map((p) => ({ ...p.leader, identity: 1 }))];
  const users = await insertUsers(
    db,
    people.map((p) => ({ username: p.mobile, mobile: p.mobile, nickname: p.nickname, avatar: '', password_hash: '', identity: p.identity, money_cents: 0, score_cents: 0, created_at: new Date(now - 40 * DAY).toISOString() })),
  );
  const userOf = new Map(users.map((u) => [u.mobile, u.id]));
  const neighbour = new Map(h.neighbours.map((n) => [n.nickname, userOf.get(n.mobile)!]));

  const home = await pointOfLeader(db, DEMO_USERS[1].username);
  if (!home) return;
  const points = new Map([[h.home_point, home]]);
  for (const p of h.points) {
    const region = regionOf(p.area_id);
    if (!region) throw new Error(`history: no district ${p.area_id}`);
    const row = { uid: userOf.get(p.leader.mobile)!, area_id: p.area_id, ...region, village: p.village, address: p.address, lat: p.lat, lon: p.lon, radius_m: p.radius_m, created_at: at };
    const id = await insertTeamPoint(db, row);
    points.set(p.key, { id, ...row });
  }

  const goods = await allCombinations(db);
  // each goods in its first combination
  const goodsOf = new Map<string, (typeof goods)[number]>();
  for (const g of goods) if (!goodsOf.has(g.short_name)) goodsOf.set(g.short_name, g);

  // oldest first, so the keys grow with time as a real shop's do
  const orders = h.orders.map((o) => ({ o, t: instant(o, now) })).sort((a, b) => a.t - b.t);
  const address = (o: When) => {
    const p = o.point === null ? undefined : points.get(o.point)!;
    return { p, lines: o.lines.map(([short, num]) => ({ g: goodsOf.get(short)!, num })) };
  };
  const rows = orders.map(({ o, t }, n) => {
    const { p, lines } = address(o);
    const goodsCents = lines.reduce((s, l) => s + l.g.price_cents * l.num, 0);
    const dispatchCents = deliveryFee(goodsCents, p ? 1 : 3, 0);
    // picked up or delivered within the hour (today's too), so no point's list of work grows
    const stamp = (m: number) => new Date(Math.min(now, t + m * MINUTE)).toISOString();
    return {
      order_sn: `${new Date(t).toISOString().replace(/\D/g, '').slice(0, 14)}${String(200001 + n)}`,
      user_id: neighbour.get(o.who)!,
      status: codeOf('received'),
      take: p ? 1 : 3,
      team_id: p?.id ?? 0,
      team_uid: p?.uid ?? 0,
      team_city: p?.city_name ?? '',
      team_village: p?.village ?? '',
      team_address: p?.address ?? '',
      address_id: 0,
      consignee: o.who,
      phone: h.neighbours.find((x) => x.nickname === o.who)!.mobile,
      province_name: p?.province_name ?? '浙江省',
      city_name: p?.city_name ?? '杭州市',
      area_name: p?.area_name ?? '西湖区',
      village: p?.village ?? '',
      address: p?.address ?? '',
      goods_cents: goodsCents,
      dispatch_cents: dispatchCents,
      coupon_cents: 0,
      total_cents: goodsCents + dispatchCents,
      pay_cents: goodsCents + dispatchCents,
      user_coupon_id: 0,
      payment: 'wechat',
      pay_time: stamp(1),
      close_time: null,
      expires_at: stamp(30),
      created_at: new Date(t).toISOString(),
      updated_at: stamp(50),
      receive_time: stamp(50),
    };
  });
  if (rows.length) {
    const made = await insertOrders(db, rows);
    const idOf = new Map(made.map((m) => [m.order_sn, m.id]));
    const items = orders.flatMap(({ o }, n) =>
      address(o).lines.map((l) => ({
        order_id: idOf.get(rows[n].order_sn)!,
        goods_id: l.g.id,
        sku_price_id: l.g.sku_id,
        goods_type: 'normal',
        goods_title: l.g.title,
        goods_image: goodsPicturePath(l.g.id),
        sku_text: l.g.text,
        goods_num: l.num,
        goods_price_cents: l.g.price_cents,
        hg_price_cents: 0,
      })),
    );
    await insertOrderItems(db, items);
    await insertTrades(
      db,
      rows.map((r) => ({ trade_no: `demo${r.order_sn}`, order_id: idOf.get(r.order_sn)!, provider: 'wechat', amount_cents: r.total_cents, status: 'paid', created_at: r.created_at, paid_at: r.pay_time })),
    );
  }

  // hand-ins: the credit, and the points in the shopper's ledger with the balance after each
  const credits = h.recycling.map((r) => ({ r, t: instant(r, now) })).sort((a, b) => a.t - b.t);
  if (credits.length === 0) return;
  const balances = new Map<number, number>();
  const leaderOf = (key: string) => {
    const uid = points.get(key)?.uid;
    if (uid == null) throw new Error(`history: the point ${key} has no team leader`);
    return uid;
  };
  const entries = credits.map(({ r, t }) => {
    const userId = neighbour.get(r.who)!;
    const weight = Math.round(r.kg * 100);
    const pts = pointsFor(weight, DEMO_CK_PER_POINT);
    const after = (balances.get(userId) ?? 0) + pts;
    balances.set(userId, after);
    const created = new Date(t).toISOString();
    return {
      credit: { leader_id: leaderOf(r.point), team_id: points.get(r.point)!.id, user_id: userId, weight_ck: weight, points_cents: pts, remarks: r.remarks, created_at: created },
      log: { user_id: userId, wallet_type: 'score' as const, change_cents: pts, after_cents: after, kind: ENTRY_KINDS.recycle, order_id: null, apply_id: null, created_at: created },
    };
  });
  await insertRecycleCredits(db, entries.map((e) => e.credit));
  await insertWalletLog(db, entries.map((e) => e.log));
  for (const [userId, cents] of balances) await setPoints(db, userId, cents);
}
