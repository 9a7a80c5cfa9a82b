/*
 * Checks and stores the shop's pick-up points, hands them from one team leader to another, and
 * serves the console's paged lists and a nearest-district lookup. Typed input is checked in full
 * before a transaction opens; the change then runs inside `auditedChange`, whose callback returns
 * the audit entry together with a result. A point's `uid` is its link to the leader, null when
 * there is none, and a change of leader has to keep that link, the users' identities and the
 * point's orders in step.
 */
import { textLength, isMobile, regionLabel, type PointPlace, maskPhone } from '@qh/protocol';
import { fieldRefusal, Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import { findPlaces } from '../../db/addresses';
import { allTeamPoints, consolePointPage, findTeamPoint, insertPoint, movePointOrders, pointCreditTotals, pointCredits, pointLedBy, pointTotal, setIdentity, setPointLeader, updatePoint } from '../../db/places';
import type { Db } from '../../db/database';
import type { TeamPointRow } from '../../db/orderSchema';
import { findUserById, findUserByMobile } from '../../db/users';
import { auditedChange } from '../operators';
import { codeOf } from '../orderStates';
import { metresBetween } from '../addresses';
import { regionOf } from '../regions';
import type { Operator } from './common';

export const POINTS_PAGE_SIZE = 20;
const CREDITS_PAGE_SIZE = 20;
/** the identity a team leader's user record carries */
export const LEADER_IDENTITY = 1;
/**
 * Both ends are allowed: 100 and 20000 metres pass, 99 and 150.5 are refused.
 */
export const RADIUS_RANGE = [100, 20_000] as const;
const VILLAGE_MAX = 40;
const ADDRESS_MAX = 100;

export interface PointInput {
  area_id: string;
  village: string;
  address: string;
  /** degrees, as typed or as a number */
  lat: number | string;
  lon: number | string;
  radius_m: number;
}

/** A latitude or longitude as typed: a number within its range, or the words for its field. */
function degrees(value: number | string, field: 'lat' | 'lon'): number {
  const [name, max] = field === 'lat' ? ['纬度', 90] : ['经度', 180];
  const t = String(value).trim();
  if (t === '') throw fieldRefusal(field, `请填写${name}`);
  // Only plain decimals pass: `.5`, `31.` and `+31.2` are read, while `1e2` and `0x10`, which
  // `Number` alone would accept, become NaN and get the range refusal.
  const n = /^[-+]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
  if (!Number.isFinite(n) || n < -max || n > max) throw fieldRefusal(field, `${name}需在 -${max} 到 ${max} 之间`);
  return n;
}

/** The point's fields as the operator typed them, checked; the region's names come from its code. */
function pointFields(p: PointInput) {
  // Trimming comes before the checks, so a name of blanks counts as empty and outer spaces don't
  // use up the length limit. The first field to fail is the one refused.
  const village = p.village.trim();
  if (!village) throw fieldRefusal('village', '请填写自提点名称');
  if (textLength(village) > VILLAGE_MAX) throw fieldRefusal('village', `自提点名称不能超过${VILLAGE_MAX}字`);
  const region = regionOf(p.area_id.trim());
  if (!region) throw fieldRefusal('area_id', '请选择所在区县');
  const address = p.address.trim();
  if (!address) throw fieldRefusal('address', '请填写详细地址');
  if (textLength(address) > ADDRESS_MAX) throw fieldRefusal('address', `详细地址不能超过${ADDRESS_MAX}字`);
  const lat = degrees(p.lat, 'lat');
  const lon = degrees(p.lon, 'lon');
  // The radius is not converted from text as the coordinates are: `isInteger` turns down a string,
  // NaN or a fraction alike.
  if (!Number.isInteger(p.radius_m) || p.radius_m < RADIUS_RANGE[0] || p.radius_m > RADIUS_RANGE[1]) throw fieldRefusal('radius_m', `服务半径须为${RADIUS_RANGE[0]}到${RADIUS_RANGE[1]}米的整数`);
  return { area_id: p.area_id.trim(), ...region, village, address, lat, lon, radius_m: p.radius_m };
}

/**
 * The fields an operator can edit, used for the list and for both sides of an audit entry.
 * `editPoint` compares exactly these keys, so a field left out here could change without being
 * noticed or logged. The region names are absent because they follow from `area_id`.
 */
export const shown = (p: Pick<TeamPointRow, 'area_id' | 'village' | 'address' | 'lat' | 'lon' | 'radius_m'>) => ({
  area_id: p.area_id,
  village: p.village,
  address: p.address,
  lat: p.lat,
  lon: p.lon,
  radius_m: p.radius_m,
});

const OPEN = [codeOf('paid'), codeOf('shipped')];

export async function pointList(db: Db, page: number) {
  // Page 0 or below reads as page 1, and the cap keeps the offset at 1,999,980 or less.
  const p = Math.min(Math.max(1, page), 100_000);
  const [rows, total] = await Promise.all([consolePointPage(db, OPEN, (p - 1) * POINTS_PAGE_SIZE, POINTS_PAGE_SIZE), pointTotal(db)]);
  return {
    total,
    page: p,
    per_page: POINTS_PAGE_SIZE,
    list: rows.map((r) => ({
      id: r.id,
      ...shown(r),
      region: `${r.province_name} ${r.city_name} ${r.area_name}`,
      leader: r.uid === null ? null : { id: r.uid, nickname: r.nickname ?? '', mobile: maskPhone(r.mobile ?? '') },
      open_orders: Number(r.open_orders),
      orders: Number(r.orders),
      created_at: r.created_at,
    })),
  };
}

export async function createPoint(db: Db, op: Operator, input: PointInput): Promise<number> {
  const fields = pointFields(input);
  // The insert runs first because the audit target needs the new id. A point starts without a
  // leader; `assignLeader` gives it one.
  const id = await auditedChange(db, op, async (trx) => {
    const id = await insertPoint(trx, { ...fields, uid: null, created_at: new Date().toISOString() });
    return { entry: { action: 'point.create', target: `point:${id}`, before: null, after: shown(fields) }, result: id };
  });
  // This callback has no path that returns null, unlike the one in `editPoint`, hence the
  // assertion.
  return id!;
}

export async function editPoint(db: Db, op: Operator, id: number, input: PointInput): Promise<void> {
  const fields = pointFields(input);
  const done = await auditedChange(db, op, async (trx) => {
    const was = await findTeamPoint(trx, id);
    if (!was) return null;
    const before = shown(was);
    const after = shown(fields);
    // Strict comparison works because `degrees` has already made numbers of the coordinates:
    // `31.20` typed over a stored 31.2 is no change.
    const changed = (Object.keys(after) as (keyof typeof after)[]).filter((k) => before[k] !== after[k]);
    // the same fields again change nothing and write no entry
    if (!changed.length) return { entry: null, result: true };
    // The whole checked set is written, so the region names move along with `area_id`, but the
    // entry keeps only what differs: a radius going from 500 to 800 logs just those two values.
    await updatePoint(trx, id, fields);
    return {
      entry: { action: 'point.edit', target: `point:${id}`, before: Object.fromEntries(changed.map((k) => [k, before[k]])), after: Object.fromEntries(changed.map((k) => [k, after[k]])) },
      result: true,
    };
  });
  if (!done) throw new Refusal('自提点不存在');
}

async function pointOrRefuse(db: Db, id: number): Promise<TeamPointRow> {
  // Zero, negative, fractional or NaN ids are refused without a query, in the same words as an
  // unknown point.
  const p = Number.isSafeInteger(id) && id >= 1 ? await findTeamPoint(db, id) : undefined;
  if (!p) throw new Refusal('自提点不存在');
  return p;
}

const leaderShown = (u: { id: number; nickname: string; mobile: string } | undefined) => (u ? { user_id: u.id, nickname: u.nickname, mobile: maskPhone(u.mobile) } : null);

/**
 * Makes the shopper with this phone the point's team leader, in one transaction: the point's former
 * leader is a shopper again, the new one carries the leader's identity, and the point's orders
 * follow to the new leader's console. One shopper leads one point.
 */
export async function assignLeader(db: Db, op: Operator, pointId: number, mobileText: string): Promise<void> {
  const mobile = mobileText.trim();
  if (!isMobile(mobile)) throw new Refusal('请输入正确的手机号');
  await auditedChange(db, op, async (trx) => {
    const point = await pointOrRefuse(trx, pointId);
    const user = await findUserByMobile(trx, mobile);
    if (!user) throw new Refusal('未找到绑定该手机号的用户');
    // This has to come before the `pointLedBy` check, which would otherwise find this very point
    // and refuse its own leader.
    if (point.uid === user.id) return { entry: null, result: true };
    const led = await pointLedBy(trx, user.id);
    if (led) throw new Refusal(`该用户已是「${led.village}」的团长`);
    const former = point.uid === null ? undefined : await findUserById(trx, point.uid);
    // The leader read above is passed along with the new one, and a false answer is refused as a
    // point changed in the meantime, before any identity or order is touched.
    if (!(await setPointLeader(trx, point.id, point.uid, user.id))) throw new Refusal('自提点已被修改，请刷新后重试');
    // The former leader can't be the new one, given the early return above, so clearing and
    // setting touch two different users. If the former user's record is not found, only the
    // clearing is skipped.
    if (former) await setIdentity(trx, former.id, null);
    await setIdentity(trx, user.id, LEADER_IDENTITY);
    await movePointOrders(trx, point.id, user.id);
    return { entry: { action: 'point.leader', target: `point:${point.id}`, before: { leader: leaderShown(former) }, after: { leader: leaderShown(user) } }, result: true };
  });
}

/** The point goes without a leader: the former one is a shopper again and no leader reaches its orders. */
export async function removeLeader(db: Db, op: Operator, pointId: number): Promise<void> {
  await auditedChange(db, op, async (trx) => {
    const point = await pointOrRefuse(trx, pointId);
    if (point.uid === null) throw new Refusal('该自提点暂无团长');
    const former = await findUserById(trx, point.uid);
    if (!(await setPointLeader(trx, point.id, point.uid, null))) throw new Refusal('自提点已被修改，请刷新后重试');
    if (former) await setIdentity(trx, former.id, null);
    // Orders take 0 for no leader, where the point itself takes null.
    await movePointOrders(trx, point.id, 0);
    return { entry: { action: 'point.leader', target: `point:${point.id}`, before: { leader: leaderShown(former) }, after: { leader: null } }, result: true };
  });
}

/** The points credited at a point, newest first, with its totals. */
export async function pointCreditLog(db: Db, pointId: number, page: number) {
  const point = await pointOrRefuse(db, pointId);
  const p = Math.min(Math.max(1, page), 100_000);
  // The totals are asked for without a page, so they cover the point and not just the rows shown.
  const [rows, totals] = await Promise.all([pointCredits(db, point.id, (p - 1) * CREDITS_PAGE_SIZE, CREDITS_PAGE_SIZE), pointCreditTotals(db, point.id)]);
  return {
    total: totals.count,
    page: p,
    per_page: CREDITS_PAGE_SIZE,
    weight: formatCents(totals.weight),
    points: formatCents(totals.points),
    list: rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      nickname: r.nickname,
      mobile: maskPhone(r.mobile),
      leader: r.leader,
      weight: formatCents(r.weight_ck),
      points: formatCents(r.points_cents),
      remarks: r.remarks,
      created_at: r.created_at,
    })),
  };
}

/** how far from a known place a position may be and still be told as its district */
export const LOCATE_METRES = 5000;

/**
 * The district a position falls in, told by the nearest of the shop's own places and points
 * within reach; no map service is asked, so far from them nothing is told.
 */
export async function locatePoint(db: Db, lat: number, lon: number): Promise<PointPlace> {
  // NaN compares false with both bounds and would slip through, so finiteness is tested first.
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) throw new Refusal('纬度需在 -90 到 90 之间');
  if (!Number.isFinite(lon) || lon < -180 || lon > 180) throw new Refusal('经度需在 -180 到 180 之间');
  const dLat = LOCATE_METRES / 111320;
  // A degree of longitude shrinks with the cosine of the latitude: 5000 metres is about 0.045° at
  // the equator and 0.09° at 60°. The floor of 0.01 avoids dividing by almost nothing near the
  // poles.
  const dLon = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  const box = { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon };
  // The box only narrows the places to fetch; its corners lie beyond the reach and the points come
  // unfiltered, so the loop below still measures each one.
  const [places, points] = await Promise.all([findPlaces(db, { box, limit: 500 }), allTeamPoints(db)]);
  const known = [...places.map((p) => ({ ...p })), ...points.map((p) => ({ name: p.village, address: p.address, area_id: p.area_id, lat: p.lat, lon: p.lon }))];
  let best: { name: string; address: string; area_id: string; distance: number } | undefined;
  for (const k of known) {
    const distance = metresBetween({ lat, lon }, k);
    // Exactly 5000 metres still counts. On equal distances the earlier entry stays, which puts
    // places ahead of points.
    if (distance <= LOCATE_METRES && (!best || distance < best.distance)) best = { name: k.name, address: k.address, area_id: k.area_id, distance };
  }
  // A nearest match whose code has no region gives the same empty answer as no match at all.
  const region = best ? regionOf(best.area_id) : undefined;
  if (!best || !region) return { area_id: null, region: '', near: null };
  return { area_id: best.area_id, region: regionLabel(region), near: { name: best.name, address: best.address, distance: Math.round(best.distance) } };
}
