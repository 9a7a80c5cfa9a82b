import { isReceiverMobile, textLength } from '@qh/protocol';
import type { AddressRecord, PlaceRecord } from '@qh/protocol';
import type { AddressRow } from '../db/addressSchema';
import {
  addressesOf,
  clearDefault,
  countAddresses,
  defaultAddress,
  deleteAddress,
  findPlaces,
  insertAddress,
  latestAddress,
  lockShopper,
  markDefault,
  ownAddress,
  updateAddress,
} from '../db/addresses';
import { writeTransaction, type Db } from '../db/database';
import { Refusal } from '../common/envelope';
import { regionOf } from './regions';

// Address book: the server names `area_id` itself (`shop/regions.ts`) and refuses a code that names
// no district; another shopper's address id is refused like an unknown one. A shopper with
// addresses has exactly one default: the first address takes it, marking another moves it, deleting
// it hands it to the latest address left, and it cannot simply be switched off. Each change runs in
// `writeTransaction` behind the shopper's row lock, and a partial unique index
// (`addresses_one_default`) holds the rule in the database itself. The shop's own place data
// (`places`: the compounds, buildings and schools of its neighbourhoods) answers
// `page/Index/places` around a position or by name; the web platform's place picker asks it
// directly, as a map service would be asked, and falls back to the typed text (a place without
// coordinates).

export const LIMITS = { consignee: 20, village: 50, address: 50 } as const;

/** what the form shows before a place is chosen: never a place */
const UNCHOSEN = '请选择';
// control characters and the like would break the labels printed for the pickup point
const UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

export const NOT_FOUND = '地址不存在';

export interface AddressInput {
  id: number;
  consignee: string;
  phone: string;
  areaId: string;
  village: string;
  address: string;
  lon: number | null;
  lat: number | null;
  isDefault: boolean;
}

export const toRecord = (r: AddressRow): AddressRecord => ({
  id: r.id,
  consignee: r.consignee,
  phone: r.phone,
  province_name: r.province_name,
  city_name: r.city_name,
  area_name: r.area_name,
  area_id: r.area_id,
  village: r.village,
  address: r.address,
  lon: r.lon,
  lat: r.lat,
  is_default: r.is_default === 1 ? '1' : '0',
});

function text(value: string, label: string, max: number, empty: string): string {
  const v = value.trim();
  if (v === '') throw new Refusal(empty);
  if (UNPRINTABLE.test(v)) throw new Refusal(`${label}含有无法显示的字符`);
  if (textLength(v) > max) throw new Refusal(`${label}不能超过${max}个字`);
  return v;
}

/** The fields as they are stored, or a refusal naming the first one that is wrong. */
export function checkAddress(input: AddressInput) {
  const consignee = text(input.consignee, '收货人姓名', LIMITS.consignee, '请填写收货人姓名');
  const phone = input.phone.trim();
  if (phone === '') throw new Refusal('请填写手机号');
  if (!isReceiverMobile(phone)) throw new Refusal('请填写正确的11位手机号');
  const areaId = input.areaId.trim();
  if (areaId === '') throw new Refusal('请选择所在地区');
  const region = /^\d{6}$/.test(areaId) ? regionOf(areaId) : undefined;
  if (!region) throw new Refusal('所在地区不存在，请重新选择');
  if (input.village.trim() === UNCHOSEN) throw new Refusal('请选择小区/大厦/学校');
  const village = text(input.village, '小区/大厦/学校', LIMITS.village, '请选择小区/大厦/学校');
  const address = text(input.address, '门牌号', LIMITS.address, '请填写门牌号');
  const { lon, lat } = input;
  if ((lon === null) !== (lat === null)) throw new Refusal('位置坐标不完整，请重新选择小区/大厦/学校');
  if (lon !== null && lat !== null && !(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) throw new Refusal('位置坐标有误，请重新选择小区/大厦/学校');
  return { consignee, phone, area_id: areaId, ...region, village, address, lon, lat };
}

export async function listAddresses(db: Db, userId: number): Promise<AddressRecord[]> {
  return (await addressesOf(db, userId)).map(toRecord);
}

export async function addressInfo(db: Db, userId: number, id: number): Promise<AddressRecord> {
  const row = await ownAddress(db, userId, id);
  if (!row) throw new Refusal(NOT_FOUND);
  return toRecord(row);
}

export async function defaultOf(db: Db, userId: number): Promise<AddressRecord | null> {
  const row = await defaultAddress(db, userId);
  return row ? toRecord(row) : null;
}

/**
 * Adds (id 0) or edits one of the shopper's addresses. A shopper with addresses always has exactly
 * one default: the first address takes the mark, marking another moves it, and the mark cannot
 * simply be switched off.
 */
export async function saveAddress(db: Db, userId: number, input: AddressInput): Promise<number> {
  const fields = checkAddress(input);
  return writeTransaction(db, async (trx) => {
    await lockShopper(trx, userId);
    const now = new Date().toISOString();
    if (input.id === 0) {
      const first = (await countAddresses(trx, userId)) === 0;
      const isDefault = first || input.isDefault;
      if (isDefault) await clearDefault(trx, userId);
      return insertAddress(trx, { ...fields, user_id: userId, is_default: isDefault ? 1 : 0, created_at: now, updated_at: now });
    }
    const row = await ownAddress(trx, userId, input.id);
    if (!row) throw new Refusal(NOT_FOUND);
    if (row.is_default === 1 && !input.isDefault) throw new Refusal('默认地址不能取消，请把另一个地址设为默认');
    if (input.isDefault && row.is_default !== 1) await clearDefault(trx, userId);
    await updateAddress(trx, userId, row.id, { ...fields, is_default: input.isDefault ? 1 : 0, updated_at: now });
    return row.id;
  });
}

/** Deletes one of the shopper's addresses; when it was the default, the latest remaining one takes the mark. */
export async function removeAddress(db: Db, userId: number, id: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await lockShopper(trx, userId);
    const row = await ownAddress(trx, userId, id);
    if (!row || !(await deleteAddress(trx, userId, id))) throw new Refusal(NOT_FOUND);
    if (row.is_default === 1) {
      const next = await latestAddress(trx, userId);
      if (next) await markDefault(trx, userId, next.id);
    }
  });
}

// ----- places around a position

/** how far around the position the sheet looks for places */
export const NEARBY_METRES = 3000;
const MAX_PLACES = 20;
const MAX_KEYWORD = 30;

/** metres between two points (haversine) */
export function metresBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The shop's places for the map sheet: with a position, those within reach, nearest first; with a
 * keyword, those whose name or street matches (anywhere when no position is known).
 */
export async function nearbyPlaces(db: Db, q: { lat?: number; lon?: number; keyword?: string }): Promise<PlaceRecord[]> {
  const keyword = (q.keyword ?? '').trim();
  if (textLength(keyword) > MAX_KEYWORD) throw new Refusal(`搜索内容不能超过${MAX_KEYWORD}个字`);
  const at = q.lat !== undefined && q.lon !== undefined ? { lat: q.lat, lon: q.lon } : undefined;
  if (at && !(Math.abs(at.lat) <= 90 && Math.abs(at.lon) <= 180)) throw new Refusal('位置坐标有误');
  if (!at && !keyword) return [];

  const dLat = NEARBY_METRES / 111320;
  const dLon = at ? dLat / Math.max(Math.cos((at.lat * Math.PI) / 180), 0.01) : 0;
  // a keyword searches the whole place data; a bare position only its neighbourhood
  const box = at && !keyword ? { minLat: at.lat - dLat, maxLat: at.lat + dLat, minLon: at.lon - dLon, maxLon: at.lon + dLon } : undefined;
  const rows = await findPlaces(db, { box, keyword: keyword || undefined, limit: 500 });
  const placed = rows.map((r) => ({ id: r.id, name: r.name, address: r.address, lon: r.lon, lat: r.lat, distance: at ? Math.round(metresBetween(at, r)) : null }));
  const near = at && !keyword ? placed.filter((p) => p.distance! <= NEARBY_METRES) : placed;
  if (at) near.sort((a, b) => a.distance! - b.distance!);
  return near.slice(0, MAX_PLACES);
}
