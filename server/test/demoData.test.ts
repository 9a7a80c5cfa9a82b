/*
 * Checks the demo content at two levels. Content already loaded goes to checkDemo, which finds
 * contradictions between its parts, such as goods in an unknown category; edited files go through
 * loadDemo, which finds bad JSON and bad fields. Both tables put one fault into a copy, in memory
 * or in a temporary directory, and expect a message that points to it. The shipped content is
 * loaded once and shared, so no case may change it directly.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkDemo, DemoDataError, loadDemo, type DemoContent } from '../src/seed/demoData';

/**
 * Runs while the module loads, so shipped files that fail to load stop every test here, not just
 * one.
 */
const shipped = loadDemo();
/**
 * The clone has to be deep: the cases assign to nested objects, and a shallow copy would carry a
 * changed category over into the shipped content and the cases after it.
 */
const copy = (): DemoContent => structuredClone(shipped);
/**
 * Returns the object inside c, not a copy, so assigning to its fields changes the content under
 * test.
 */
const goods = (c: DemoContent, short: string) => c.catalogue.goods.find((g) => g.short === short)!;

describe('the demo content', () => {
  it('ships consistent', () => {
    expect(() => checkDemo(shipped)).not.toThrow();
    expect(shipped.texts.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(shipped.texts[0].content).toMatch(/^<h3>青禾芽用户服务协议<\/h3>\n<p>/);
  });

  // Each row holds a title, a change made in place and text the error must contain. For the
  // repeated combination, the second entry gets the options 3斤装 and 75-80mm that the first already
  // has.
  const broken: [string, (c: DemoContent) => void, string][] = [
    ['an unknown category', (c) => void (goods(c, '香蕉').category = '文具'), 'goods 香蕉: no category 文具'],
    ['an unknown brand', (c) => void (goods(c, '香蕉').brand = '无名'), 'goods 香蕉: no brand 无名'],
    ['an unknown tab', (c) => void (goods(c, '香蕉').tabs = ['sale']), 'goods 香蕉: no tab sale'],
    ['a short name twice', (c) => void (goods(c, '香蕉').short = '红富士'), 'goods 红富士: short name used twice'],
    ['a price above the cheapest combination', (c) => void (goods(c, '红富士').price = 23.9), 'goods 红富士: price is not its cheapest combination'],
    ['an option not in its group', (c) => void (goods(c, '红富士').choices!.entries[0].options = ['3斤装', '90mm']), 'goods 红富士: no option 90mm in 果径'],
    ['a combination missing a group', (c) => void (goods(c, '红富士').choices!.entries[0].options = ['3斤装']), 'goods 红富士: combination 3斤装 needs one option per group'],
    ['a combination twice', (c) => void (goods(c, '红富士').choices!.entries[1].options = ['3斤装', '75-80mm']), 'goods 红富士: combination 3斤装 75-80mm listed twice'],
    ['an exchange threshold no offer has', (c) => void (c.catalogue.goods.find((g) => g.exchange)!.exchange!.threshold = 45), 'no offer from 45'],
    ['a review of unknown goods', (c) => void (c.reviews[0].goods = '榴莲'), 'review of unknown goods 榴莲'],
    ['a cart row of an unknown combination', (c) => void (c.catalogue.shopper_cart[0].options = ['9斤装', '75-80mm']), 'cart row of unknown goods 红富士 9斤装 75-80mm'],
    ['a text number twice', (c) => void (c.texts[1].id = 1), 'text 1 listed twice'],
    ['a past order of unknown goods', (c) => void (c.history.orders[0].lines[0][0] = '榴莲'), 'history: order of unknown goods 榴莲'],
    ['a past order of exchange goods', (c) => void (c.history.orders[0].lines[0][0] = '鸡蛋6枚'), 'history: order of unknown goods 鸡蛋6枚'],
    ['a past order by nobody of the neighbourhood', (c) => void (c.history.orders[0].who = '路人'), 'history: order of unknown neighbour 路人'],
    ['a hand-in at a point the shop has not', (c) => void (c.history.recycling[0].point = '西溪'), 'history: hand-in at unknown point 西溪'],
    ['a leader with a neighbour\'s phone', (c) => void (c.history.points[0].leader.mobile = c.history.neighbours[0].mobile), 'history: a phone used twice'],
  ];
  it.each(broken)('refuses %s', (_name, breakIt, message) => {
    const c = copy();
    breakIt(c);
    // Checked twice because toThrow takes either a class or a message; the check leaves the broken
    // copy in place for the second call.
    expect(() => checkDemo(c)).toThrow(DemoDataError);
    expect(() => checkDemo(c)).toThrow(message);
  });
});

describe('reading the files', () => {
  const src = new URL('../src/seed/demo/', import.meta.url);
  /** loads a copy of the shipped files with one of them edited */
  const withFile = (file: string, edit: (text: string) => string) => () => {
    // A fresh directory per call keeps the edits away from the shipped files and from other cases.
    const dir = mkdtempSync(join(tmpdir(), 'qh-demo-'));
    try {
      cpSync(src, dir, { recursive: true });
      // A string replace changes the first match only, and nothing if the text is absent. The
      // search texts must therefore follow the shipped files to the letter, or the load succeeds
      // and the case fails.
      writeFileSync(join(dir, file), edit(readFileSync(join(dir, file), 'utf8')));
      // The closing slash marks the URL as a directory; without it, resolving a file name against
      // it would replace the last segment.
      return loadDemo(pathToFileURL(dir + '/'));
    } finally {
      // Throwing is the expected outcome of loadDemo here, so the directory is removed in finally.
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it.each([
    ['a price given as text', 'catalogue.json', (t: string) => t.replace('"price": 9.9,', '"price": "9.9",'), /catalogue\.json: goods\.\d+\.price: /],
    ['a price with three decimals', 'catalogue.json', (t: string) => t.replace('"price": 9.9,', '"price": 9.905,'), /catalogue\.json: goods\.\d+\.price: at most two decimals/],
    ['a misspelt field', 'reviews.json', (t: string) => t.replace('"days_ago"', '"daysago"'), /reviews\.json: 0\.days_ago: /],
    ['five stars exceeded', 'reviews.json', (t: string) => t.replace('"level": 5', '"level": 6'), /reviews\.json: 0\.level: /],
    ['a text without a title', 'texts.json', (t: string) => t.replace('"title": "服务协议",', ''), /texts\.json: 0\.title: /],
    ['a past day out of the month', 'history.json', (t: string) => t.replace('"days_ago": 29,', '"days_ago": 45,'), /history\.json: orders\.0/],
    ['a file that is not JSON', 'texts.json', (t: string) => t.slice(0, 40), /texts\.json: /],
  ])('refuses %s, naming the file and the field', (_name, file, edit, message) => {
    // withFile returns a function, which lets expect call it and catch the error.
    expect(withFile(file, edit)).toThrow(message);
  });
});
