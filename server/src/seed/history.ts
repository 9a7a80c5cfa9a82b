import { TAKE, pointsFor } from '@qh/protocol';
import type { Config } from '../config';
import { insertAddress } from '../db/addresses';
import { allCombinations, insertRecycleCredits, insertUsers, insertWalletLog, pointOfLeader, setPoints } from '../db/demoSeed';
import { insertTeamPoint } from '../db/places';
import { ENTRY_KINDS } from '../shop/ledger';
import { SHIPPING_STEPS } from '../shop/shipping';
import { regionOf } from '../shop/regions';
import type { Trx } from '../db/database';
import { demoContent } from './demoData';
import { DemoRoad } from './road';
import { DEMO_USERS } from './users';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SHOP_OFFSET = 8 * 60 * MINUTE;
/** the demo shop converts at its default rate: one point per kilogram */
const DEMO_CK_PER_POINT = 100;

/** The instant of a `when`: minutes before `now`, or a past day of the shop's clock at its time. */
function instant(w: { minutes_ago?: number; days_ago?: number; at?: string }, now: number): number {
  if (w.minutes_ago !== undefined) return now - w.minutes_ago * MINUTE;
  const shopNow = new Date(now + SHOP_OFFSET);
  const midnight = Date.UTC(shopNow.getUTCFullYear(), shopNow.getUTCMonth(), shopNow.getUTCDate()) - SHOP_OFFSET;
  const [h, m] = w.at!.split(':').map(Number);
  return midnight - w.days_ago! * DAY + (h * 60 + m) * MINUTE;
}

/**
 * The neighbourhood's last month: its shoppers and a second pickup point with its leader, orders
 * placed and received through the shop's own rules, and hand-ins credited as points with their
 * ledger entries (in a few statements, since every new demo shop seeds them).
 */
export async function seedHistory(db: Trx, config: Config): Promise<void> {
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

  // an address of each neighbour at each point they order from (the home point's for deliveries)
  const addressOf = new Map<string, number>();
  const keyOf = (who: string, point: string | null) => `${who}\u0000${point ?? h.home_point}`;
  for (const [n, o] of h.orders.entries()) {
    const key = keyOf(o.who, o.point);
    if (addressOf.has(key)) continue;
    const p = points.get(o.point ?? h.home_point)!;
    const mobile = h.neighbours.find((x) => x.nickname === o.who)!.mobile;
    const first = ![...addressOf.keys()].some((k) => k.startsWith(`${o.who}\u0000`));
    addressOf.set(
      key,
      await insertAddress(db, {
        user_id: neighbour.get(o.who)!, consignee: o.who, phone: mobile, area_id: p.area_id, province_name: p.province_name, city_name: p.city_name, area_name: p.area_name,
        village: p.village.replace(/^青禾芽·/, ''), address: `${(n % 9) + 1}幢${(n % 3) + 1}单元${(n % 6) + 1}0${(n % 4) + 1}室`, lon: p.lon, lat: p.lat, is_default: first ? 1 : 0, created_at: at, updated_at: at,
      }),
    );
  }

  // oldest first, so the keys grow with time as a real shop's do; each placed through the
  // neighbour's cart, paid, brought to the point and picked up (or shipped and received) within
  // the hour (today's too), so no point's list of work grows
  const road = new DemoRoad(db, config);
  const orders = h.orders.map((o) => ({ o, t: instant(o, now) })).sort((a, b) => a.t - b.t);
  for (const [n, { o, t }] of orders.entries()) {
    const p = o.point === null ? undefined : points.get(o.point)!;
    const when = (m: number) => new Date(Math.min(now, t + m * MINUTE));
    const order = await road.place({
      userId: neighbour.get(o.who)!,
      addressId: addressOf.get(keyOf(o.who, o.point))!,
      take: p ? TAKE.pickup : TAKE.merchant,
      teamId: p?.id ?? 0,
      lines: o.lines.map(([short, num]) => ({ goodsId: goodsOf.get(short)!.id, skuId: goodsOf.get(short)!.sku_id, num })),
      at: new Date(t),
    });
    await road.pay(order, when(1));
    if (p) {
      await road.leader(order, p.uid!, 'deliver', when(20));
      await road.leader(order, p.uid!, 'handOver', when(50));
    } else {
      await road.ship(order, `QH${880000200000 + n}`, when(5), SHIPPING_STEPS.length, 8 * MINUTE);
      await road.confirm(order, when(50));
    }
  }
  for (const userId of neighbour.values()) await road.read(userId, new Date(now));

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
