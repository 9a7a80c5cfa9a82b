import type { PickupPoint } from '@qh/protocol';
import type { AddressRow } from '../db/addressSchema';
import type { Db } from '../db/database';
import type { TeamPointRow } from '../db/orderSchema';
import { allTeamPoints, placeNamed } from '../db/places';
import { metresBetween } from './addresses';

export const NO_POINT = '该地址附近暂无代收点，将由商家配送';

export const pickupPoint = (p: TeamPointRow): PickupPoint => ({
  id: p.id,
  uid: p.uid ?? 0,
  province_name: p.province_name,
  city_name: p.city_name,
  area_name: p.area_name,
  village: p.village,
  address: p.address,
});

/**
 * Where an address lies: its own position when it was chosen on the map; for a typed address, the
 * position of the shop's place of the same name in the same district (its neighbourhood).
 */
async function positionOf(db: Db, a: AddressRow): Promise<{ lat: number; lon: number } | undefined> {
  if (a.lat !== null && a.lon !== null) return { lat: a.lat, lon: a.lon };
  const place = await placeNamed(db, a.area_id, a.village.trim());
  return place ? { lat: place.lat, lon: place.lon } : undefined;
}

/**
 * The collection point that serves an address: of the points with a team leader whose radius
 * reaches the address's position, the nearest (the older point on a tie). None for an address with no known position.
 */
export async function servingPoint(db: Db, a: AddressRow): Promise<TeamPointRow | undefined> {
  const at = await positionOf(db, a);
  if (!at) return undefined;
  let best: { p: TeamPointRow; d: number } | undefined;
  for (const p of await allTeamPoints(db)) {
    // a point between two leaders has nobody to take the order in
    if (p.uid === null) continue;
    const d = metresBetween(at, p);
    if (d <= p.radius_m && (!best || d < best.d)) best = { p, d };
  }
  return best?.p;
}
