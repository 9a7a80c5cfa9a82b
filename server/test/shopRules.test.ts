import { isMobile, isReceiverMobile, shopClock, shopDate, shopDateAfter, shopDayStart, textLength, toCents } from '@qh/protocol';
import { describe, expect, it } from 'vitest';

describe("the shop's clock (China Standard Time)", () => {
  it.each([
    ['2026-12-23T15:59:59.999Z', '2026-12-23', '2026-12-23T23:59:59.999'],
    ['2026-12-23T16:00:00.000Z', '2026-12-24', '2026-12-24T00:00:00.000'],
    ['2026-12-31T20:30:05.000Z', '2027-01-01', '2027-01-01T04:30:05.000'],
  ])('%s is the shop day %s at %s', (iso, day, clock) => {
    expect([shopDate(new Date(iso)), shopClock(Date.parse(iso))]).toEqual([day, clock]);
  });

  it('counts days on from the shop day, across a month', () => {
    expect(shopDateAfter(Date.parse('2026-12-23T16:30:00Z'), 8)).toBe('2027-01-01');
  });

  it.each([
    ['2026-12-23', false, '2026-12-22T16:00:00.000Z'],
    [' 2026-12-23 ', true, '2026-12-23T16:00:00.000Z'],
    ['2028-02-29', false, '2028-02-28T16:00:00.000Z'],
  ])('the day %j begins at %s (next: %s)', (text, next, iso) => {
    expect(new Date(shopDayStart(text, next)!).toISOString()).toBe(iso);
  });

  it.each(['2026-02-30', '2026-13-01', '2026-00-10', '2027-02-29', '2026-1-5', '20261223', '', '明天'])('%j is no day', (text) => {
    expect(shopDayStart(text)).toBeNull();
  });
});

describe('money text', () => {
  it.each([
    ['12.3', 1230],
    ['12.34', 1234],
    [' 5 ', 500],
    ['007', 700],
    ['-5.5', -550],
    [0.1, 10],
    ['12.345', null],
    ['12.', null],
    ['.5', null],
    ['1e3', null],
    ['十元', null],
    ['', null],
    ['99999999999999999', null],
  ] as const)('%j is %s cents', (text, cents) => {
    expect(toCents(text)).toBe(cents);
  });
});

describe('text length', () => {
  it.each([
    ['青禾芽', 3],
    ['🍎🍐', 2],
    ['a👍🏻', 3],
    ['', 0],
  ])('%j is %i characters', (text, n) => {
    expect(textLength(text)).toBe(n);
  });
});

describe('mobile numbers', () => {
  it.each([
    ['13812345678', true, true],
    ['12912345678', true, false],
    ['1381234567', false, false],
    ['138123456789', false, false],
    ['23812345678', false, false],
    [' 13812345678', false, false],
    ['1381234567a', false, false],
  ])('%j: an account number %s, a receiver number %s', (text, account, receiver) => {
    expect([isMobile(text), isReceiverMobile(text)]).toEqual([account, receiver]);
  });
});
