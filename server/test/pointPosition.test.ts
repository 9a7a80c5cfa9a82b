/*
 * Checks how pasted text becomes a latitude and longitude, first by calling readPosition directly,
 * then how the console's point/locate names the area and nearest place of such a position or
 * refuses one out of range.
 */
import { readPosition } from '@qh/protocol';
import { describe, expect, it } from 'vitest';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { DEMO, testShop } from './helper';

// Exactly two numbers are needed, and the first is the latitude unless it lies beyond ±90. So
// 120.13,30.27 is swapped, 40.1,80.2 is kept as it stands, and 30.27,190.1 gives null because
// 190.1 is no longitude either.
describe('a position pasted from a map app', () => {
  it.each([
    ['latitude first', '30.27,120.13', { lat: 30.27, lon: 120.13 }],
    ['longitude first', '120.13,30.27', { lat: 30.27, lon: 120.13 }],
    ['a space after the comma', '30.274051, 120.151083', { lat: 30.274051, lon: 120.151083 }],
    ['a full-width comma', '120.13，30.27', { lat: 30.27, lon: 120.13 }],
    ['a space alone', '30.27 120.13', { lat: 30.27, lon: 120.13 }],
    ['labels', '纬度：30.27 经度：120.13', { lat: 30.27, lon: 120.13 }],
    ['a southern and western place', '-33.86, -70.65', { lat: -33.86, lon: -70.65 }],
    ['longitude first in the west', '-122.42,37.77', { lat: 37.77, lon: -122.42 }],
    ['both within ±90: latitude first', '40.1,80.2', { lat: 40.1, lon: 80.2 }],
    ['surrounding spaces', '  30.27,120.13\n', { lat: 30.27, lon: 120.13 }],
    ['one number', '30.27', null],
    ['three numbers', '30.27,120.13,15', null],
    ['both beyond ±90', '120.13,130.27', null],
    ['beyond ±180', '30.27,190.1', null],
    ['degrees and minutes', '30°16′N 120°9′E', null],
    ['an address', '文三西路15号 30.27,120.13 附近的翠苑一区小区门口', null],
    ['nothing', '', null],
  ])('%s: %j', (_name, text, position) => {
    expect(readPosition(text)).toEqual(position);
  });
});

describe('where a point\'s position falls', () => {
  const shop = testShop();

  it.each([
    ['beside a place of the shop\'s neighbourhoods', { lat: 30.2719, lon: 120.153 }, { area_id: '330106', region: '浙江省杭州市西湖区', near: { name: '翠苑一区', address: '文三西路15号', distance: 15 } }],
    ['far from every place and point', { lat: 39.9, lon: 116.4 }, { area_id: null, region: '', near: null }],
  ])('%s', async (_name, at, place) => {
    const owner = await operatorSignIn(shop.app, 'admin', DEMO.password);
    const r = await consoleCall(shop.app, owner, 'point/locate', at);
    expect(r.body.code, r.body.msg).toBe(1);
    // A position far from everything still answers code 1, with null and an empty region in place
    // of a match.
    expect(r.body.data).toEqual(place);
  });

  it.each([
    [{ lat: 91, lon: 120 }, '纬度需在 -90 到 90 之间'],
    [{ lat: 30, lon: -181 }, '经度需在 -180 到 180 之间'],
  ])('refuses %j', async (at, msg) => {
    const owner = await operatorSignIn(shop.app, 'admin', DEMO.password);
    const r = await consoleCall(shop.app, owner, 'point/locate', at);
    // Each case is one degree past a limit with the other value in range, so the message must name
    // the right one.
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
  });
});
