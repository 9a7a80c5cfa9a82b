/*
 * Pins down how amounts are written and keeps the phone app's wording and colours uniform. The
 * first part feeds values to the formatters. The second reads the source tree as text while the
 * tests are being collected and searches it for banned spellings. The last compares the chat
 * colours with the theme, and the theme with the CSS tokens.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CHAT_STYLE } from '../src/common/chat';
import { deduction, money, originalPrice, yuan } from '../src/common/format';
import { THEME } from '../src/common/theme';

describe('money texts', () => {
  // Columns after the input are the results of yuan, money and deduction. Zero and unreadable
  // input differ in the first two, "0.00" against an empty text, but both give "无" as a deduction.
  it.each([
    ['"0"', '0', '0.00', '￥0.00', '无'],
    ['0', 0, '0.00', '￥0.00', '无'],
    ['"0.00"', '0.00', '0.00', '￥0.00', '无'],
    ['"12.5"', '12.5', '12.50', '￥12.50', '-￥12.50'],
    ['"1234.56"', '1234.56', '1234.56', '￥1234.56', '-￥1234.56'],
    ['3', 3, '3.00', '￥3.00', '-￥3.00'],
    ['" 8 " with spaces', ' 8 ', '8.00', '￥8.00', '-￥8.00'],
    ['a bad text', '12元', '', '', '无'],
    ['an empty text', '', '', '', '无'],
    ['NaN', Number.NaN, '', '', '无'],
    ['undefined', undefined, '', '', '无'],
    ['null', null, '', '', '无'],
    ['an object', { a: 1 }, '', '', '无'],
  ])('%s', (_name, value, plain, signed, off) => {
    expect(yuan(value)).toBe(plain);
    expect(money(value)).toBe(signed);
    expect(deduction(value)).toBe(off);
  });

  it.each([
    ['above the price', '39.9', '29.9', '￥39.90'],
    ['equal to the price', '29.90', '29.9', ''],
    ['below the price', '19', '29.9', ''],
    ['zero', '0', '29.9', ''],
    ['missing', undefined, '29.9', ''],
    ['beside a price that is not money', '39.9', '', ''],
    ['not money', 'abc', '29.9', ''],
  ])('the struck-through original price %s', (_name, original, price, shown) => {
    expect(originalPrice(original, price)).toBe(shown);
  });
});

const SRC = fileURLToPath(new URL('../src', import.meta.url));
const phoneSources = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Skips a directory named admin at whatever depth it occurs.
    if (statSync(path).isDirectory()) return name === 'admin' ? [] : phoneSources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });

describe('the phone app writes one way', () => {
  const files = phoneSources(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));

  // Without this check, an empty file list would let the spelling tests below pass.
  it('scans the screens', () => {
    expect(files.some((f) => f.path.endsWith('.view.tsx'))).toBe(true);
  });

  // The patterns are tested on whole files, comments included. They carry no g flag, which would
  // make test() remember its position from one file to the next.
  it.each([
    ['the half-width sign "¥" (the app writes "￥")', /¥/],
    ['a half-width "!" after Chinese words (the app writes "！")', /[\u4e00-\u9fff]!/],
    ['"请你" (the app says "您")', /请你/],
  ])('no source holds %s', (_what, pattern) => {
    expect(files.filter((f) => pattern.test(f.text)).map((f) => f.path)).toEqual([]);
  });
});

describe('the customer-service sheet', () => {
  const tokens = readFileSync(join(SRC, 'components/ui/tokens.css'), 'utf8');
  // The colon after the name keeps "--qh-primary" from matching "--qh-primary-tint". A token that
  // is absent or not six hex digits yields undefined. The result is lower-cased, so THEME has to
  // be written in lower case.
  const token = (name: string) => new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6});`).exec(tokens)?.[1]?.toLowerCase();

  it('wears the theme green of tokens.css', () => {
    expect([THEME.primary, THEME.primaryTint]).toEqual([token('--qh-primary'), token('--qh-primary-tint')]);
    expect([CHAT_STYLE.navBarColor, CHAT_STYLE.outgoingBubbleColor, CHAT_STYLE.incomingMsgTextColor, CHAT_STYLE.incomingBubbleColor]).toEqual([
      THEME.primary,
      THEME.primary,
      THEME.primary,
      THEME.primaryTint,
    ]);
  });
});
