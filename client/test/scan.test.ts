/*
 * Checks how ids are escaped for a page address and which page a scanned text leads to.
 */
import { describe, expect, it } from 'vitest';
import { encodeFn, scanTarget } from '../src/common/scan';

describe('encodeFn', () => {
  // A plus comes out as a bare 采 although 中 is escaped, so the swap must follow the escaping.
  it.each([
    ['ab+c/d=', 'ab采c%2Fd%3D'],
    ['12 3', '12%203'],
    ['中', '%u4E2D'],
    ['100%', '100%25'],
    ['"x"', '%22x%22'],
    ['aZ9@*_-.', 'aZ9@*_-.'],
    ['é~', '%E9%7E'],
    [42, '42'],
  ])('%s → %s', (id, encoded) => {
    expect(encodeFn(id)).toBe(encoded);
  });
});

describe('what a scan opens', () => {
  it.each([
    ['{"type":"order","id":"ab+c/d="}', '/pages/mycenter/orderManageDetail/orderManageDetail?order_id=ab采c%2Fd%3D&type=noget&scanCode=1'],
    ['{"type":"integral","id":17}', '/pages/mycenter/integralRecharge/integralRecharge?userid=17'],
    ['12345', null],
    ['{"type":"coupon","id":3}', null],
    ['{"type":"order"}', null],
    ['{"type":"order","id":{"x":1}}', null],
    ['null', null],
    ['https://example.com/?type=order', null],
    ['', null],
  ])('%s', (text, target) => {
    // Null stands for a text that opens nothing, including malformed JSON.
    expect(scanTarget(text)).toBe(target);
  });
});
