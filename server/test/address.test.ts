/*
 * Checks the address book, the region table behind it and the search for nearby places, all
 * against one app with two signed-in demo accounts. The shopper's seeded book is read by several
 * cases, so a case that adds to it deletes its address again. The leader's book is the scratch
 * space for the default-mark cases and is emptied before each of them. Most calls go through edit,
 * which lays changes over a valid address, so each case shows only what it varies.
 */
import { OPERATIONS, type AddressRecord } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { regionOf } from '../src/shop/regions';
import { DEMO, buildTestApp, call, envelope, signIn } from './helper';

let app: FastifyInstance;
let shopper: string;
let leader: string;
beforeAll(async () => {
  app = await buildTestApp();
  shopper = await signIn(app);
  leader = await signIn(app, DEMO.leader);
});
afterAll(() => app.close());

/**
 * The default token is evaluated at each call, so it picks up the value that beforeAll assigns
 * later.
 */
const list = async (token = shopper): Promise<AddressRecord[]> => (await call(app, OPERATIONS.addressList, {}, token)).body.data;

/**
 * An address that passes validation as it stands. Id 0 asks for a new entry; a real id, put in by
 * a case, edits that one.
 */
const valid = {
  id: '0',
  consignee: '王小芽',
  phone: '13912345678',
  area_id: '440305',
  village: '科技园小区',
  address: '6栋301',
  lon: 113.9436,
  lat: 22.5405,
  is_default: '0',
};

/**
 * The given fields are spread last so that they win over the valid ones.
 */
const edit = (fields: Record<string, unknown>, token = shopper) => call(app, OPERATIONS.addressEdit, { ...valid, ...fields }, token);

describe('the region table', () => {
  // Municipalities repeat their name as province and city, while 441900 repeats the city as its
  // own district. An address therefore has three names even where a level does not exist.
  it.each([
    ['110101', '北京市', '北京市', '东城区'],
    ['310115', '上海市', '上海市', '浦东新区'],
    ['440305', '广东省', '深圳市', '南山区'],
    ['330106', '浙江省', '杭州市', '西湖区'],
    // a city without districts is its own district
    ['441900', '广东省', '东莞市', '东莞市'],
    ['429004', '湖北省', '省直辖县级行政区划', '仙桃市'],
    ['810001', '香港特别行政区', '香港特别行政区', '中西区'],
  ])('%s is %s %s %s', (code, province_name, city_name, area_name) => {
    expect(regionOf(code)).toEqual({ province_name, city_name, area_name });
  });

  // A code counts only if it stands for an actual district. The codes 440000 and 999999 come back
  // in the edit cases below, where they are refused with a message to the user.
  it.each([
    ['a province', '440000'],
    ['a city', '440300'],
    ['the placeholder "市辖区"', '440301'],
    ['no code at all', '999999'],
    ['a municipality itself', '110000'],
  ])('names no district for %s', (_what, code) => {
    expect(regionOf(code)).toBeUndefined();
  });
});

describe('page/Address/edit validation', () => {
  // Rows change only the fields their rule needs, so the expected message can be tied to that
  // rule. Length limits are tested one past the edge: 21 characters against 20 for the name, 51
  // against 50 for the place and the door number.
  it.each([
    ['no name', { consignee: '  ' }, '请填写收货人姓名'],
    ['an over-long name', { consignee: '王'.repeat(21) }, '收货人姓名不能超过20个字'],
    ['a name with a control character', { consignee: '王\u0007芽' }, '收货人姓名含有无法显示的字符'],
    ['no phone', { phone: '' }, '请填写手机号'],
    ['a landline', { phone: '057188886666' }, '请填写正确的11位手机号'],
    ['a phone of ten digits', { phone: '1391234567' }, '请填写正确的11位手机号'],
    ['a phone starting 12', { phone: '12912345678' }, '请填写正确的11位手机号'],
    ['no region', { area_id: '' }, '请选择所在地区'],
    ['an unknown region', { area_id: '999999' }, '所在地区不存在，请重新选择'],
    ['a province for a region', { area_id: '440000' }, '所在地区不存在，请重新选择'],
    ['a region that is not a code', { area_id: "440305' or 1=1" }, '所在地区不存在，请重新选择'],
    ['the unchosen place', { village: '请选择', lon: '', lat: '' }, '请选择小区/大厦/学校'],
    ['an over-long place', { village: '园'.repeat(51) }, '小区/大厦/学校不能超过50个字'],
    ['no door number', { address: '' }, '请填写门牌号'],
    ['an over-long door number', { address: '1'.repeat(51) }, '门牌号不能超过50个字'],
    ['half a position', { lon: 113.9, lat: '' }, '位置坐标不完整，请重新选择小区/大厦/学校'],
    ['a position off the globe', { lon: 200, lat: 22.5 }, '位置坐标有误，请重新选择小区/大厦/学校'],
    ['a coordinate that is no number', { lon: 'east' }, '位置格式不正确'],
  ])('refuses %s and stores nothing', async (_what, change, msg) => {
    // Comparing the whole list before and after shows that a refusal neither adds an address nor
    // alters an existing one.
    const before = await list();
    const { body } = await edit(change);
    expect(body).toMatchObject({ code: 0, msg });
    expect(await list()).toEqual(before);
  });

  it('stores the names of the region, trims the texts and keeps a typed place without a position', async () => {
    // With both coordinates empty, one as an empty string and one as null, the place is stored
    // without a position. One empty coordinate next to a filled one is refused above as
    // incomplete.
    const { body } = await edit({ consignee: ' 王小芽 ', village: '深大宿舍', lon: '', lat: null });
    expect(body).toMatchObject({ code: 1, msg: '添加成功' });
    const info = (await call(app, OPERATIONS.addressInfo, { id: body.data.id }, shopper)).body.data;
    // The three region names were not sent; they are derived from 440305. The mark stays 0 because
    // this shopper already has a default address.
    expect(info).toEqual({
      id: body.data.id,
      consignee: '王小芽',
      phone: '13912345678',
      province_name: '广东省',
      city_name: '深圳市',
      area_name: '南山区',
      area_id: '440305',
      village: '深大宿舍',
      address: '6栋301',
      lon: null,
      lat: null,
      is_default: '0',
    });
    // Restores the seeded book, which later cases read by position and by mark.
    await call(app, OPERATIONS.addressDelete, { id: body.data.id }, shopper);
  });

  it('accepts the form pairs the client may send instead of JSON', async () => {
    // Form pairs carry only strings, so this covers the conversion on the server: 113.9436 goes
    // out as text and must be stored as a number.
    const pairs = new URLSearchParams({ ...valid, lon: '113.9436', lat: '22.5405', is_default: '0' }).toString();
    const { body } = await envelope(app, {
      method: 'POST',
      url: '/page/Address/edit',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: shopper },
      payload: pairs,
    });
    expect(body.code).toBe(1);
    const info = (await call(app, OPERATIONS.addressInfo, { id: body.data.id }, shopper)).body.data;
    expect([info.lon, info.lat]).toEqual([113.9436, 22.5405]);
    await call(app, OPERATIONS.addressDelete, { id: body.data.id }, shopper);
  });
});

describe('the default address', () => {
  // a fresh shopper for each case: the leader, whose book starts empty
  beforeEach(async () => {
    // Deletes rows directly instead of through addressDelete, which would hand the default mark on
    // to another address each time.
    for (const a of await list(leader)) await app.db.deleteFrom('addresses').where('id', '=', a.id).execute();
  });
  const defaults = async (token = leader) => (await call(app, OPERATIONS.addressDefault, {}, token)).body.data as AddressRecord | null;
  // Maps each name to its mark, for example A to 0 and B to 1. The name is the key, so names
  // within a case have to be unique.
  const marks = async () => Object.fromEntries((await list(leader)).map((a) => [a.consignee, a.is_default]));

  // An action, the consignee it applies to and, except for del, the position of the default
  // switch.
  type Step = ['add', string, boolean] | ['mark', string, boolean] | ['del', string];
  // Columns are the title, the steps, the marks afterwards and the name of the default. In the
  // hand-over row, A gets the mark as the first address, B and C are added without it, and
  // deleting A passes it to C, the latest one left.
  it.each<[string, Step[], Record<string, string>, string | null]>([
    ['the first address takes the mark whatever the switch says', [['add', 'A', false]], { A: '1' }, 'A'],
    ['a later address without the switch leaves it', [['add', 'A', false], ['add', 'B', false]], { A: '1', B: '0' }, 'A'],
    ['a later address with the switch takes it', [['add', 'A', false], ['add', 'B', true]], { A: '0', B: '1' }, 'B'],
    ['marking an address in an edit moves it', [['add', 'A', false], ['add', 'B', false], ['mark', 'B', true]], { A: '0', B: '1' }, 'B'],
    ['deleting the default hands it to the latest one left', [['add', 'A', false], ['add', 'B', false], ['add', 'C', false], ['del', 'A']], { B: '0', C: '1' }, 'C'],
    ['deleting another address leaves it', [['add', 'A', false], ['add', 'B', false], ['del', 'B']], { A: '1' }, 'A'],
    ['deleting the last address leaves none', [['add', 'A', true], ['del', 'A']], {}, null],
  ])('%s', async (_what, steps, expected, def) => {
    // Filled by add steps and read by mark and del, so a name must be added before another step
    // can use it.
    const ids: Record<string, number> = {};
    for (const step of steps) {
      if (step[0] === 'add') {
        const { body } = await edit({ consignee: step[1], is_default: step[2] ? '1' : '0' }, leader);
        expect(body.code).toBe(1);
        ids[step[1]] = body.data.id;
      } else if (step[0] === 'mark') {
        expect((await edit({ id: ids[step[1]], consignee: step[1], is_default: step[2] ? '1' : '0' }, leader)).body.code).toBe(1);
      } else {
        expect((await call(app, OPERATIONS.addressDelete, { id: ids[step[1]] }, leader)).body).toMatchObject({ code: 1, msg: '删除成功' });
      }
    }
    // An exact match, so a deleted address must be gone from the list and not merely lose its
    // mark.
    expect(await marks()).toEqual(expected);
    expect((await defaults())?.consignee ?? null).toBe(def);
    // the default comes first in the list
    if (def) expect((await list(leader))[0].consignee).toBe(def);
  });

  it('cannot be switched off, only moved', async () => {
    const a = (await edit({ consignee: 'A' }, leader)).body.data.id;
    // The edit also changes the name, and the check below still finds A and not A2: the whole edit
    // is rejected, not just the switch.
    expect((await edit({ id: a, consignee: 'A2', is_default: '0' }, leader)).body).toMatchObject({
      code: 0,
      msg: '默认地址不能取消，请把另一个地址设为默认',
    });
    expect(await marks()).toEqual({ A: '1' });
  });

  it('stays one when many requests mark different addresses at once', async () => {
    const ids: number[] = [];
    for (const name of ['A', 'B', 'C', 'D', 'E']) ids.push((await edit({ consignee: name }, leader)).body.data.id);
    // For each of the five addresses, one request marks it and another adds a new marked one, so
    // ten compete for the mark at once. The result is 5 + 5 = 10 rows with a single default. Which
    // one wins depends on timing and is not checked.
    const replies = await Promise.all(ids.flatMap((id, i) => [edit({ id, consignee: 'ABCDE'[i], is_default: '1' }, leader), edit({ consignee: `N${i}`, is_default: '1' }, leader)]));
    expect(replies.every((r) => r.body.code === 1)).toBe(true);
    const rows = await list(leader);
    expect(rows).toHaveLength(10);
    expect(rows.filter((r) => r.is_default === '1')).toHaveLength(1);
  });
});

describe('another shopper\'s address', () => {
  it('is refused like an unknown one by info, edit and del, and stays as it was', async () => {
    const theirs = (await list(shopper))[0];
    // Without this, an empty book would only show up as a confusing error on theirs.id.
    expect(theirs).toBeDefined();
    const unknown = 987654;
    // A foreign id and an unused one must get the same answer, so a caller cannot learn from the
    // reply that an address exists.
    for (const id of [theirs.id, unknown]) {
      expect((await call(app, OPERATIONS.addressInfo, { id }, leader)).body).toMatchObject({ code: 0, msg: '地址不存在' });
      expect((await edit({ id, consignee: '冒名' }, leader)).body).toMatchObject({ code: 0, msg: '地址不存在' });
      expect((await call(app, OPERATIONS.addressDelete, { id }, leader)).body).toMatchObject({ code: 0, msg: '地址不存在' });
    }
    // Compares the full record, so even a partial write by the refused edit would show.
    expect((await list(shopper))[0]).toEqual(theirs);
  });

  it('is never listed and never the default of anyone else; without a token nothing answers', async () => {
    const mine = (await list(shopper)).map((a) => a.id);
    expect((await list(leader)).some((a) => mine.includes(a.id))).toBe(false);
    // Sends no token header; the refusal is read from the code in the body.
    const anon = await envelope(app, { method: 'GET', url: '/page/Address/index' });
    expect(anon.body.code).toBe(401);
  });
});

describe('the demo address book', () => {
  it('gives the demo shopper a default in the pickup point\'s neighbourhood and one address elsewhere', async () => {
    // Reads the seeded book after the other cases have run, so it depends on their having removed
    // what they added.
    const rows = await list(shopper);
    const def = rows.find((r) => r.is_default === '1')!;
    expect(def).toMatchObject({ province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', village: '翠苑一区' });
    const far = rows.find((r) => r.is_default === '0')!;
    expect(far.city_name).not.toBe('杭州市');
  });
});

describe('page/Index/places', () => {
  const places = async (q: Record<string, string>) => (await call(app, OPERATIONS.places, q, '')).body;
  const CUIYUAN = { lat: '30.2718', lon: '120.1529' };

  it('lists the places around a position nearest first, with their distance', async () => {
    const { data } = await places(CUIYUAN);
    expect(data[0]).toMatchObject({ name: '翠苑一区', distance: 0 });
    // A missing distance becomes NaN, which turns the maximum below into NaN and fails the 3000
    // limit instead of slipping through.
    const distances = data.map((p) => p.distance ?? NaN);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(3000);
  });

  // The percent sign must find nothing, which shows that it is not treated as a match-all pattern.
  // A query with neither keyword nor position is valid too and gives an empty list, not an error.
  it.each([
    ['a keyword near the position', { ...CUIYUAN, keyword: '翠苑' }, ['翠苑一区', '翠苑二区', '翠苑三区']],
    ['a keyword without a position', { keyword: '翠苑' }, ['翠苑一区', '翠苑二区', '翠苑三区']],
    ['a street', { keyword: '学院路' }, ['青禾小学', '学院路公寓']],
    ['a wildcard taken literally', { keyword: '%' }, []],
    ['a position far from every place', { lat: '39.9', lon: '116.4' }, []],
    ['neither', {}, []],
  ])('%s', async (_what, q, names) => {
    const { code, data } = await places(q as Record<string, string>);
    expect(code).toBe(1);
    // Both sides are sorted, so these rows check which places are found and not their order.
    expect(data.map((p: { name: string }) => p.name).sort()).toEqual([...names].sort());
  });

  // Latitude 95 is a number but lies beyond 90, so its message differs from the one for text that
  // is no number. The keyword is one character over the limit of 30.
  it.each([
    [{ lat: '95', lon: '120' }, '位置坐标有误'],
    [{ keyword: '翠'.repeat(31) }, '搜索内容不能超过30个字'],
    [{ lat: 'north', lon: '120' }, '位置格式不正确'],
  ])('refuses %o', async (q, msg) => {
    expect(await places(q)).toMatchObject({ code: 0, msg });
  });
});
