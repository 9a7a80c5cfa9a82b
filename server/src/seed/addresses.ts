/*
 * Fills the demo shop's list of places and gives the first demo user two addresses, a default one
 * in the demo neighbourhood and one in Shanghai. The user is looked up by name, so it has to be
 * seeded before this runs. Both addresses carry the same creation time.
 */
import { insertAddress, insertPlaces } from '../db/addresses';
import type { Db } from '../db/database';
import { userIdNamed } from '../db/demoSeed';
import { regionOf } from '../shop/regions';
import { DEMO_USERS } from './users';

const XIHU = '330106';

/** The neighbourhood the demo pickup point (青禾芽·翠苑一区) serves, and its surroundings. */
export const DEMO_PLACES = [
  { name: '翠苑一区', address: '文三西路15号', lat: 30.2718, lon: 120.1529 },
  { name: '青禾芽社区服务站', address: '青禾路88号', lat: 30.2741, lon: 120.1551 },
  { name: '阳光花园小区', address: '青禾路120号', lat: 30.2762, lon: 120.1573 },
  { name: '翠苑二区', address: '文三西路39号', lat: 30.2731, lon: 120.1502 },
  { name: '翠苑三区', address: '翠柏路7号', lat: 30.2702, lon: 120.1488 },
  { name: '青禾小学', address: '学院路36号', lat: 30.2785, lon: 120.1536 },
  { name: '绿洲大厦', address: '文一路208号', lat: 30.2699, lon: 120.159 },
  { name: '和睦新村', address: '和睦路9号', lat: 30.2807, lon: 120.1602 },
  { name: '学院路公寓', address: '学院路58号', lat: 30.2769, lon: 120.1519 },
  { name: '文三数码大厦', address: '文三路259号', lat: 30.2756, lon: 120.1611 },
  { name: '西溪花园', address: '西溪路188号', lat: 30.2664, lon: 120.1455 },
  { name: '古荡新村', address: '古荡路21号', lat: 30.2823, lon: 120.1477 },
];

export async function seedAddresses(db: Db): Promise<void> {
  await insertPlaces(db, DEMO_PLACES.map((p) => ({ ...p, area_id: XIHU })));

  const shopperId = await userIdNamed(db, DEMO_USERS[0].username);
  const now = new Date().toISOString();
  // The default address takes its village and coordinates from the first place, so reordering
  // DEMO_PLACES moves the shopper's home.
  const home = DEMO_PLACES[0];
  const addresses = [
    { consignee: '林小禾', phone: '13800000001', area_id: XIHU, village: home.name, address: '3幢2单元501室', lon: home.lon, lat: home.lat, is_default: 1 },
    // the parents' flat in Shanghai: outside every pickup point, so it goes by merchant delivery
    { consignee: '林建国', phone: '13912345678', area_id: '310115', village: '陆家嘴花园', address: '2号楼1102室', lon: 121.5078, lat: 31.2393, is_default: 0 },
  ];
  for (const a of addresses) {
    // The assertion holds only while regionOf knows both area codes. For a code it lacks, the
    // spread below would add nothing and the row would go in without its region names.
    const names = regionOf(a.area_id)!;
    await insertAddress(db, { ...a, ...names, user_id: shopperId, created_at: now, updated_at: now });
  }
}
