/*
 * Opens the demo's collection point, pays the opening balances and hands the shopper their
 * coupons. It looks the accounts up by username, so the users must be inserted before it runs. One
 * `now` stamps the point, the ledger entries and the gifts, and the coupon dates are counted from
 * it.
 */
import type { Db } from '../db/database';
import { usersNamed } from '../db/demoSeed';
import { giveCoupon, insertCoupon } from '../db/coupons';
import { insertTeamPoint } from '../db/places';
import { credit, ENTRY_KINDS } from '../shop/ledger';
import { regionOf } from '../shop/regions';
import { DEMO_PLACES } from './addresses';
import { DEMO_USERS } from './users';

const DAY = 24 * 3600_000;

/**
 * The demo team leader's collection point at 翠苑一区, whose radius takes in the shopper's default
 * address; the demo balances, written through the ledger; the shopper's coupons.
 */
export async function seedOrders(db: Db): Promise<void> {
  const now = new Date();
  const at = now.toISOString();
  const users = await usersNamed(db, DEMO_USERS.map((u) => u.username));
  // An account missing from the database makes this throw, which stops the seeding instead of
  // writing rows without an owner.
  const idOf = (username: string) => users.find((u) => u.username === username)!.id;

  const home = DEMO_PLACES[0];
  const region = regionOf('330106')!;
  await insertTeamPoint(db, {
    uid: idOf(DEMO_USERS[1].username),
    area_id: '330106',
    ...region,
    village: `青禾芽·${home.name}`,
    address: `${home.address}（小区南门便民服务点）`,
    lat: home.lat,
    lon: home.lon,
    radius_m: 1500,
    created_at: at,
  });

  // Accounts are inserted with zero balances, so these credits make up the whole opening balance;
  // an amount of 0 writes no ledger entry.
  for (const u of DEMO_USERS) {
    const id = idOf(u.username);
    if (u.wallet_cents) await credit(db, id, 'money', u.wallet_cents, ENTRY_KINDS.welcome, null, at);
    if (u.points_cents) await credit(db, id, 'score', u.points_cents, ENTRY_KINDS.welcome, null, at);
  }

  // The position in DEMO_USERS decides the role: 0 is the shopper, 1 the team leader used above.
  const shopper = idOf(DEMO_USERS[0].username);
  const coupons = [
    { name: '新人专享券', amount_cents: 500, enough_cents: 3000, days: 30, description: '全场通用，每单限用一张' },
    { name: '生鲜满减券', amount_cents: 1000, enough_cents: 6000, days: 14, description: '全场通用，每单限用一张' },
    { name: '周末惊喜券', amount_cents: 300, enough_cents: 1500, days: 7, description: '全场通用，每单限用一张' },
    { name: '大额满减券', amount_cents: 2000, enough_cents: 15000, days: 30, description: '全场通用，每单限用一张' },
  ];
  // Each window opens a day before now, so a coupon is already valid when given; one of 7 days
  // therefore spans 8 in all.
  for (const c of coupons) {
    const id = await insertCoupon(db, {
      name: c.name,
      amount_cents: c.amount_cents,
      enough_cents: c.enough_cents,
      start_at: new Date(now.getTime() - DAY).toISOString(),
      end_at: new Date(now.getTime() + c.days * DAY).toISOString(),
      description: c.description,
    });
    await giveCoupon(db, shopper, id, at);
  }
}
